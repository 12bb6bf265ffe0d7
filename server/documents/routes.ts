import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ChatAppendBody,
  ChatLineChoice,
  CommitBody,
  SetBody,
  UpdateBody,
} from '../../src/protocol/documents';
import { bearerToken, type Principal, type SessionVerifier } from '../context';
import { CloudError, notFound, parseBody } from '../errors';
import {
  checkChatLine,
  checkChatSender,
  checkCollection,
  checkDelete,
  checkDocumentId,
  checkMerge,
  checkModeration,
  checkSet,
  checkUpdate,
  parseStored,
  requireReader,
  sameStation,
} from './rules';
import { type DocumentDatabase, deltaTag, type FeedPosition, listTag } from './store';
import { aborted, type TransactionLeases } from './transactions';

/** The signed-in reader behind the request's bearer token. */
async function readerOf(sessions: SessionVerifier, request: FastifyRequest): Promise<Principal> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return requireReader(null);
  // An unchanged poll is answered from the cache without waiting for anything.
  return requireReader(sessions.cachedSession(token) ?? (await sessions.verifySession(token)));
}

/**
 * The collection and document id of a document path. Ids are read from the raw path, segment by
 * segment, so an encoded "/" stays inside its segment and is refused there.
 */
function documentPath(request: FastifyRequest, suffix: string | null): { collection: string; id: string } {
  const pathname = (request.raw.url ?? '').split('?')[0] ?? '';
  const segments = pathname.split('/');
  // ['', 'v1', 'docs', collection, id, ...suffix]
  const expected = suffix === null ? 5 : 6;
  if (segments.length !== expected || (suffix !== null && segments[5] !== suffix)) {
    throw notFound();
  }
  let collection: string;
  let id: string;
  try {
    collection = decodeURIComponent(segments[3] ?? '');
    id = decodeURIComponent(segments[4] ?? '');
  } catch {
    throw new CloudError('invalid-argument', 'Invalid document id');
  }
  checkCollection(collection);
  checkDocumentId(id);
  return { collection, id };
}

/**
 * A document path with a tail of fixed words and parameters (`[':uid']` stands for one segment of any
 * text): the collection, id and the decoded parameters, or 404 when the path has another form.
 */
function documentSubPath(
  request: FastifyRequest,
  tail: readonly string[],
): { collection: string; id: string; params: string[] } {
  const pathname = (request.raw.url ?? '').split('?')[0] ?? '';
  const segments = pathname.split('/');
  const rest = segments.slice(5);
  if (segments.length < 5 || rest.length !== tail.length) throw notFound();
  const params: string[] = [];
  tail.forEach((word, at) => {
    const segment = rest[at] ?? '';
    if (!word.startsWith(':')) {
      if (segment !== word) throw notFound();
      return;
    }
    try {
      params.push(decodeURIComponent(segment));
    } catch {
      throw new CloudError('invalid-argument', 'Invalid path segment');
    }
  });
  const { collection, id } = documentPath(
    { raw: { url: segments.slice(0, 5).join('/') } } as FastifyRequest,
    null,
  );
  return { collection, id, params };
}

/** Which moderation route a path under a document names, or null. */
function moderationRoute(request: FastifyRequest): 'hidden' | 'blocked' | 'blocked-uid' | null {
  const pathname = (request.raw.url ?? '').split('?')[0] ?? '';
  const rest = pathname.split('/').slice(5);
  if (rest.length === 2 && rest[0] === 'chat' && rest[1] === 'hidden') return 'hidden';
  if (rest.length === 1 && rest[0] === 'blocked') return 'blocked';
  if (rest.length === 2 && rest[0] === 'blocked') return 'blocked-uid';
  return null;
}

function snapshot(id: string, doc: { data: string } | null): string {
  return `{"id":${JSON.stringify(id)},"exists":${doc ? 'true' : 'false'},"data":${doc ? doc.data : 'null'}}`;
}

function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** The request's end as a signal, so a waiting transaction leaves the queue when its client goes. */
function requestGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

/** `since` as a sequence number, or a 400 that says what it must be. */
function parseSince(text: unknown): number {
  // One spelling per number: a leading zero would make another cache key for the same answer.
  const value = typeof text === 'string' && /^(0|[1-9]\d{0,14})$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new CloudError('invalid-argument', 'since must be a non-negative decimal integer.');
  }
  return value;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The usual poll sends back the one tag it was given.
  if (header === etag) return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** A delta answer: its tag, and its body unless the feed could not answer (the full listing then). */
interface DeltaAnswer {
  readonly tag: string;
  readonly body: string | null;
}

/** Distinct `since` values kept per collection position; older clients beyond it read as before. */
const MaxCachedDeltas = 64;
const MaxCachedDeltaChars = 256 * 1024;

export function registerDocumentRoutes(
  scope: FastifyInstance,
  deps: {
    sessions: SessionVerifier;
    docs: DocumentDatabase;
    leases: TransactionLeases;
    /** Told after a write that turned a station's broadcasting on (or made it broadcasting). */
    onAir?: (stationId: string, callsign: string) => void;
  },
): void {
  const { sessions, docs, leases } = deps;
  /** After a committed write from `before` to `after`: false → true (or none → true) is news. */
  const announce = (id: string, before: string | undefined, after: string | null) => {
    if (!after || !deps.onAir) return;
    const next = parseStored(after);
    if (next.broadcasting !== true) return;
    if (before !== undefined && parseStored(before).broadcasting === true) return;
    deps.onAir(id, next.callsign);
  };

  const sendList = async (request: FastifyRequest, reply: FastifyReply, body: string) => {
    if (acceptsGzip(request) && body.length > 1024) {
      const zipped = await (
        await docs.list(checkCollection((request.params as { collection: string }).collection))
      ).gzipped();
      return reply.header('content-encoding', 'gzip').type('application/json; charset=utf-8').send(zipped);
    }
    return sendJsonText(reply, body);
  };

  // The answers since each `since` at the collection's current position: after one change every
  // dashboard polls with the same `since`, and the burst costs one read and one body.
  const deltas = new Map<
    string,
    { epoch: string; sequence: number; bySince: Map<number, Promise<DeltaAnswer>> }
  >();
  const deltaAnswer = (collection: string, from: number, position: FeedPosition): Promise<DeltaAnswer> => {
    let at = deltas.get(collection);
    if (!at || at.epoch !== position.epoch || at.sequence !== position.sequence) {
      at = { epoch: position.epoch, sequence: position.sequence, bySince: new Map() };
      deltas.set(collection, at);
    }
    const cached = at.bySince.get(from);
    if (cached) return cached;
    const answer = docs.changesSince(collection, from).then((delta) => ({
      tag: deltaTag(delta.epoch, delta.sequence, from),
      body: delta.full
        ? null
        : `{"documents":[${delta.documents.join(',')}],"removed":${JSON.stringify(delta.removed)},"sequence":${delta.sequence},"epoch":${JSON.stringify(delta.epoch)},"full":false}`,
    }));
    if (at.bySince.size < MaxCachedDeltas) {
      const bySince = at.bySince;
      bySince.set(from, answer);
      // A failed read is not kept, nor a large body (a far-behind client's): those read as before.
      answer.then(
        (delta) => {
          if ((delta.body?.length ?? 0) > MaxCachedDeltaChars) bySince.delete(from);
        },
        () => bySince.delete(from),
      );
    }
    return answer;
  };

  scope.get('/v1/docs/:collection', async (request, reply) => {
    await readerOf(sessions, request);
    const collection = checkCollection((request.params as { collection: string }).collection);
    const since = (request.query as Record<string, unknown>).since;
    void reply.header('cache-control', 'private, no-cache').header('vary', 'Accept-Encoding, Authorization');
    const known = docs.position(collection);
    if (since === undefined) {
      // The unchanged poll answers from what this process heard on the bus, without a read.
      const tag = listTag(known.epoch, known.sequence);
      if (etagMatches(request.headers['if-none-match'], tag))
        return reply.header('etag', tag).status(304).send();
      const list = await docs.list(collection);
      void reply.header('etag', list.etag);
      if (etagMatches(request.headers['if-none-match'], list.etag)) return reply.status(304).send();
      return sendList(request, reply, list.body);
    }
    const from = parseSince(since);
    const position = from > known.sequence ? await docs.freshPosition(collection) : known;
    if (from > position.sequence) {
      throw new CloudError(
        'invalid-argument',
        `since is ahead of the collection's sequence ${position.sequence}.`,
      );
    }
    if (from === position.sequence) {
      const tag = deltaTag(position.epoch, position.sequence, from);
      void reply.header('etag', tag);
      if (etagMatches(request.headers['if-none-match'], tag)) return reply.status(304).send();
      return sendJsonText(
        reply,
        `{"documents":[],"removed":[],"sequence":${from},"epoch":${JSON.stringify(position.epoch)},"full":false}`,
      );
    }
    const delta = await deltaAnswer(collection, from, position);
    void reply.header('etag', delta.tag);
    if (etagMatches(request.headers['if-none-match'], delta.tag)) return reply.status(304).send();
    if (delta.body === null) {
      const list = await docs.list(collection);
      // The whole collection as the listing has it, marked as a fresh start.
      return sendJsonText(reply, `${list.body.slice(0, -1)},"removed":[],"full":true}`);
    }
    return sendJsonText(reply, delta.body);
  });

  scope.get('/v1/docs/:collection/*', async (request, reply) => {
    const principal = await readerOf(sessions, request);
    if (moderationRoute(request) === 'blocked') {
      const { collection, id } = documentSubPath(request, ['blocked']);
      checkModeration(principal, id);
      return { blocked: await docs.blockedSenders(collection, id) };
    }
    const { collection, id } = documentPath(request, null);
    return sendJsonText(reply, snapshot(id, await docs.getWithThread(collection, id)));
  });

  scope.put('/v1/docs/:collection/*', async (request) => {
    const principal = await readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    const { data } = parseBody(SetBody, request.body);
    const { json, callsign } = checkSet(principal, id, data);
    let before: string | undefined;
    // The thread stays: only the station's deletion removes it.
    const written = await docs.mutate(collection, id, (current) => {
      before = current?.data;
      return sameStation(current?.data, json) ? null : { write: json, callsign };
    });
    if (written) announce(id, before, json);
    return {};
  });

  scope.patch('/v1/docs/:collection/*', async (request) => {
    const principal = await readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    const { field, value } = parseBody(UpdateBody, request.body);
    let before: string | undefined;
    let after: string | null = null;
    const written = await docs.mutate(collection, id, (current) => {
      const json = checkUpdate(principal, id, field, value, current ? parseStored(current.data) : null);
      before = current?.data;
      after = json;
      return sameStation(current?.data, json) ? null : { write: json };
    });
    if (written) announce(id, before, after);
    return {};
  });

  scope.delete('/v1/docs/:collection/*', async (request) => {
    const principal = await readerOf(sessions, request);
    if (moderationRoute(request) === 'blocked-uid') {
      const { collection, id, params } = documentSubPath(request, ['blocked', ':uid']);
      checkModeration(principal, id);
      await docs.unblock(collection, id, params[0] ?? '');
      return {};
    }
    const { collection, id } = documentPath(request, null);
    checkDelete(principal, id);
    await docs.mutate(collection, id, () => ({ delete: true }));
    return {};
  });

  const appendChat = async (request: FastifyRequest, collection: string, id: string) => {
    const principal = await readerOf(sessions, request);
    const { line } = parseBody(ChatAppendBody, request.body);
    checkChatLine(line);
    // No lease: an append is one atomic statement group and never waits for a transaction.
    await docs.appendChat({ collection, id, uid: principal.uid, email: principal.email, line }, (sender) =>
      checkChatSender(line, sender),
    );
    return {};
  };

  scope.post('/v1/docs/:collection/*', async (request, reply) => {
    const moderation = moderationRoute(request);
    if (moderation === 'hidden' || moderation === 'blocked') {
      const principal = await readerOf(sessions, request);
      const { collection, id } = documentSubPath(
        request,
        moderation === 'hidden' ? ['chat', 'hidden'] : ['blocked'],
      );
      checkModeration(principal, id);
      const { line, text } = parseBody(ChatLineChoice, request.body);
      if (moderation === 'hidden') {
        await docs.hideLine(collection, id, line, text);
        return {};
      }
      return docs.blockSender(collection, id, line, principal.uid, text);
    }
    const pathname = (request.raw.url ?? '').split('?')[0] ?? '';
    if (pathname.endsWith('/chat')) {
      const { collection, id } = documentPath(request, 'chat');
      return appendChat(request, collection, id);
    }
    const principal = await readerOf(sessions, request);
    const { collection, id } = documentPath(request, 'transactions');
    const lease = await leases.acquire(collection, id, principal.uid, requestGone(reply));
    if (reply.raw.destroyed) {
      await lease.release();
      throw aborted('The request went away.');
    }
    let doc: { version: number; data: string } | null;
    let transaction: { id: string };
    try {
      doc = await docs.getWithThread(collection, id);
      transaction = await lease.begin(doc?.version ?? 0);
    } catch (error) {
      await lease.release();
      throw error;
    }
    return sendJsonText(reply, `{"transaction":"${transaction.id}",${snapshot(id, doc).slice(1)}`);
  });

  scope.post('/v1/transactions/:transaction/commit', async (request) => {
    const principal = await readerOf(sessions, request);
    const { merge } = parseBody(CommitBody, request.body);
    const transaction = await leases.find((request.params as { transaction: string }).transaction);
    if (!transaction) throw aborted('The transaction lost its lease; try again.');
    if (transaction.uid !== principal.uid) throw new CloudError('permission-denied', 'Not your transaction.');
    try {
      const { collection, documentId } = transaction;
      let before: string | undefined;
      let after: string | null = null;
      const written = await docs.mutate(collection, documentId, async (current, tx) => {
        before = current?.data;
        if ((current?.version ?? 0) !== transaction.readVersion) {
          throw aborted('The document changed since it was read; try again.');
        }
        if (merge === null) return null;
        const thread = current ? await docs.thread(collection, documentId, tx) : [];
        const { json, line } = checkMerge(
          principal,
          documentId,
          current ? parseStored(current.data) : null,
          merge,
          thread,
        );
        if (line !== null) {
          // The same append as the chat route, inside this transaction.
          checkChatLine(line);
          await docs.appendInTx(
            tx,
            { collection, id: documentId, uid: principal.uid, email: principal.email, line },
            (sender) => checkChatSender(line, sender),
          );
        }
        if (json !== null && !sameStation(current?.data, json)) {
          after = json;
          return { write: json };
        }
        return line !== null ? { touch: true } : null;
      });
      if (written) announce(documentId, before, after);
    } finally {
      // Refused or not, the lease goes back at once.
      await leases.finish(transaction);
    }
    return {};
  });

  scope.post('/v1/transactions/:transaction/abort', async (request) => {
    const principal = await readerOf(sessions, request);
    const transaction = await leases.find((request.params as { transaction: string }).transaction);
    if (transaction) {
      if (transaction.uid !== principal.uid) {
        throw new CloudError('permission-denied', 'Not your transaction.');
      }
      await leases.finish(transaction);
    }
    return {};
  });
}
