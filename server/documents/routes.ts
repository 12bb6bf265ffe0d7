import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BlockedSenderParams,
  ChatAppendBody,
  ChatLineChoice,
  ChatLinesQuery,
  CollectionParams,
  DocumentParams,
  HiddenLineParams,
  ListQuery,
  SetBody,
  UpdateBody,
} from '../../src/protocol/documents';
import type { SessionVerifier } from '../context';
import { CloudError } from '../errors';
import type { AddressDigest } from './addressDigest';
import { deltaTag, type ListCache, listTag } from './listCache';
import type { FeedPosition, Moderation, StationStore, StoredStation, ThreadStore } from './ports';
import { readerOf, signedInReaders, stationIdsOf } from './reader';
import {
  checkChatAppend,
  checkDelete,
  checkModeration,
  checkSet,
  checkUpdate,
  composeChatLine,
  parseStored,
  sameStation,
  wentOnAir,
} from './rules';
import { withThread } from './thread';
import { useZodSchemas } from './zodSchemas';

export interface DocumentRouteDeps {
  readonly sessions: SessionVerifier;
  readonly stations: StationStore;
  readonly threads: ThreadStore;
  readonly moderation: Moderation;
  readonly list: ListCache;
  /** The keyed digest of an address, that blocks keep beside the sender's account id. */
  readonly addressDigest: AddressDigest;
  /** Told after a committed write that turned a station's broadcasting on (or made it broadcasting). */
  readonly onAir: (stationId: string, callsign: string) => void;
}

type Params<T> = { Params: T };

function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

/** `since` as a sequence number, or a 400 that says what it must be. */
function parseSince(text: string): number {
  // One spelling per number: a leading zero would make another cache key for the same answer.
  const value = /^(0|[1-9]\d{0,14})$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new CloudError(
      'invalid-argument',
      'since must be a non-negative decimal integer without leading zeros.',
    );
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

/** A station with its thread as one read answers it, as JSON text. */
export function snapshotText(id: string, doc: { data: string } | null): string {
  return `{"id":${JSON.stringify(id)},"exists":${doc ? 'true' : 'false'},"data":${doc ? doc.data : 'null'}}`;
}

/** The station with its visible thread as "chat", or null. */
export async function readWithThread(
  stations: StationStore,
  threads: ThreadStore,
  id: string,
): Promise<(StoredStation & { data: string }) | null> {
  const station = await stations.get(id);
  if (!station) return null;
  return { ...station, data: withThread(station.data, await threads.lines(id)) };
}

/** A delta answer: its tag, and its body unless the feed could not answer (the full listing then). */
interface DeltaAnswer {
  readonly tag: string;
  readonly body: string | null;
}

/** Distinct `since` values kept per feed position; older clients beyond it read as before. */
const MaxCachedDeltas = 64;
const MaxCachedDeltaChars = 256 * 1024;

/** Every route under `/v1/docs`; every one needs a signed-in reader, checked before its path and body. */
export async function registerDocumentRoutes(scope: FastifyInstance, deps: DocumentRouteDeps): Promise<void> {
  await scope.register(async (docs) => {
    useZodSchemas(docs);
    docs.addHook('preValidation', signedInReaders(deps.sessions));
    docs.addHook('preHandler', stationIdsOf('id'));
    declareRoutes(docs, deps);
  });
}

function declareRoutes(scope: FastifyInstance, deps: DocumentRouteDeps): void {
  const { stations, threads, moderation, list } = deps;
  /** After a committed write from `before` to `after`: false → true (or none → true) is news. */
  const announce = (id: string, before: string | undefined, after: string | null) => {
    const callsign = wentOnAir(before, after);
    if (callsign !== null) deps.onAir(id, callsign);
  };

  const sendList = async (request: FastifyRequest, reply: FastifyReply, body: string) => {
    if (acceptsGzip(request) && body.length > 1024) {
      const zipped = await (await list.list()).gzipped();
      return reply.header('content-encoding', 'gzip').type('application/json; charset=utf-8').send(zipped);
    }
    return sendJsonText(reply, body);
  };

  // The answers since each `since` at the feed's current position: after one change every dashboard
  // polls with the same `since`, and the burst costs one read and one body.
  let deltas: { epoch: string; sequence: number; bySince: Map<number, Promise<DeltaAnswer>> } | null = null;
  const deltaAnswer = (from: number, position: FeedPosition): Promise<DeltaAnswer> => {
    if (!deltas || deltas.epoch !== position.epoch || deltas.sequence !== position.sequence) {
      deltas = { epoch: position.epoch, sequence: position.sequence, bySince: new Map() };
    }
    const cached = deltas.bySince.get(from);
    if (cached) return cached;
    const answer = stations.changesSince(from).then((delta) => ({
      tag: deltaTag(delta.epoch, delta.sequence, from),
      body: delta.full
        ? null
        : `{"documents":[${delta.documents.join(',')}],"removed":${JSON.stringify(delta.removed)},"sequence":${delta.sequence},"epoch":${JSON.stringify(delta.epoch)},"full":false}`,
    }));
    if (deltas.bySince.size < MaxCachedDeltas) {
      const bySince = deltas.bySince;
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

  scope.get<Params<CollectionParams> & { Querystring: ListQuery }>(
    '/v1/docs/:collection',
    { schema: { params: CollectionParams, querystring: ListQuery } },
    async (request, reply) => {
      const { since } = request.query;
      void reply
        .header('cache-control', 'private, no-cache')
        .header('vary', 'Accept-Encoding, Authorization');
      const known = stations.position();
      if (since === undefined) {
        // The unchanged poll answers from what this process heard on the bus, without a read.
        const tag = listTag(known.epoch, known.sequence);
        if (etagMatches(request.headers['if-none-match'], tag))
          return reply.header('etag', tag).status(304).send();
        const body = await list.list();
        void reply.header('etag', body.etag);
        if (etagMatches(request.headers['if-none-match'], body.etag)) return reply.status(304).send();
        return sendList(request, reply, body.body);
      }
      const from = parseSince(since);
      const position = from > known.sequence ? await stations.freshPosition() : known;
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
      const delta = await deltaAnswer(from, position);
      void reply.header('etag', delta.tag);
      if (etagMatches(request.headers['if-none-match'], delta.tag)) return reply.status(304).send();
      if (delta.body === null) {
        const body = await list.list();
        // The whole collection as the listing has it, marked as a fresh start.
        return sendJsonText(reply, `${body.body.slice(0, -1)},"removed":[],"full":true}`);
      }
      return sendJsonText(reply, delta.body);
    },
  );

  scope.get<Params<DocumentParams>>(
    '/v1/docs/:collection/:id',
    { schema: { params: DocumentParams } },
    async (request, reply) => {
      const { id } = request.params;
      return sendJsonText(reply, snapshotText(id, await readWithThread(stations, threads, id)));
    },
  );

  scope.put<Params<DocumentParams> & { Body: SetBody }>(
    '/v1/docs/:collection/:id',
    { schema: { params: DocumentParams, body: SetBody } },
    async (request) => {
      const { id } = request.params;
      const { json, callsign } = checkSet(readerOf(request), id, request.body.data);
      let before: string | undefined;
      // The thread stays: only the station's deletion removes it.
      const written = await stations.change(id, (current) => {
        before = current?.data;
        return sameStation(current?.data, json) ? null : { write: json, callsign };
      });
      if (written) announce(id, before, json);
      return {};
    },
  );

  scope.patch<Params<DocumentParams> & { Body: UpdateBody }>(
    '/v1/docs/:collection/:id',
    { schema: { params: DocumentParams, body: UpdateBody } },
    async (request) => {
      const { id } = request.params;
      const { field, value } = request.body;
      let before: string | undefined;
      let after: string | null = null;
      const written = await stations.change(id, (current) => {
        const json = checkUpdate(
          readerOf(request),
          id,
          field,
          value,
          current ? parseStored(current.data) : null,
        );
        before = current?.data;
        after = json;
        return sameStation(current?.data, json) ? null : { write: json };
      });
      if (written) announce(id, before, after);
      return {};
    },
  );

  scope.delete<Params<DocumentParams>>(
    '/v1/docs/:collection/:id',
    { schema: { params: DocumentParams } },
    async (request) => {
      const { id } = request.params;
      checkDelete(readerOf(request), id);
      await stations.change(id, () => ({ delete: true }));
      return {};
    },
  );

  scope.get<Params<DocumentParams> & { Querystring: ChatLinesQuery }>(
    '/v1/docs/:collection/:id/chat',
    { schema: { params: DocumentParams, querystring: ChatLinesQuery } },
    async (request) => {
      const after = request.query.after === undefined ? -1 : Number(request.query.after);
      return { lines: await threads.lines(request.params.id, after) };
    },
  );

  scope.post<Params<DocumentParams> & { Body: ChatAppendBody }>(
    '/v1/docs/:collection/:id/chat',
    { schema: { params: DocumentParams, body: ChatAppendBody } },
    async (request) => {
      const principal = readerOf(request);
      const body = request.body;
      checkChatAppend(body);
      // No lease: an append is one atomic statement group and never waits for a transaction.
      const line = await threads.append({
        stationId: request.params.id,
        uid: principal.uid,
        addressDigest: deps.addressDigest(principal.email),
        compose: (sender) => composeChatLine(body, sender),
      });
      return { line };
    },
  );

  /** The line a moderation request names: by number, or (older apps) by its place in the thread as read. */
  const chosenNumber = (id: string, choice: ChatLineChoice): Promise<number> =>
    'number' in choice ? Promise.resolve(choice.number) : moderation.numberAt(id, choice.line, choice.text);

  scope.post<Params<DocumentParams> & { Body: ChatLineChoice }>(
    '/v1/docs/:collection/:id/chat/hidden',
    { schema: { params: DocumentParams, body: ChatLineChoice } },
    async (request) => {
      const { id } = request.params;
      checkModeration(readerOf(request), id);
      await moderation.hide(id, await chosenNumber(id, request.body));
      return {};
    },
  );

  scope.delete<Params<HiddenLineParams>>(
    '/v1/docs/:collection/:id/chat/hidden/:number',
    { schema: { params: HiddenLineParams } },
    async (request) => {
      const { id, number } = request.params;
      checkModeration(readerOf(request), id);
      await moderation.unhide(id, number);
      return {};
    },
  );

  scope.post<Params<DocumentParams> & { Body: ChatLineChoice }>(
    '/v1/docs/:collection/:id/blocked',
    { schema: { params: DocumentParams, body: ChatLineChoice } },
    async (request) => {
      const { id } = request.params;
      const principal = readerOf(request);
      checkModeration(principal, id);
      return moderation.block(id, await chosenNumber(id, request.body), principal.uid);
    },
  );

  scope.get<Params<DocumentParams>>(
    '/v1/docs/:collection/:id/blocked',
    { schema: { params: DocumentParams } },
    async (request) => {
      const { id } = request.params;
      checkModeration(readerOf(request), id);
      return { blocked: await moderation.blocked(id) };
    },
  );

  scope.delete<Params<BlockedSenderParams>>(
    '/v1/docs/:collection/:id/blocked/:uid',
    { schema: { params: BlockedSenderParams } },
    async (request) => {
      const { id, uid } = request.params;
      checkModeration(readerOf(request), id);
      await moderation.unblock(id, uid);
      return {};
    },
  );
}
