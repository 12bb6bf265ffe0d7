import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CommitBody, SetBody, UpdateBody } from '../../src/protocol/documents';
import { bearerToken, type Principal, type SessionVerifier } from '../context';
import { CloudError, notFound, parseBody } from '../errors';
import {
  checkCollection,
  checkDelete,
  checkDocumentId,
  checkMerge,
  checkSet,
  checkUpdate,
  parseStored,
  requireReader,
} from './rules';
import type { DocumentDatabase, StoredDocument } from './store';
import { aborted, type TransactionLeases } from './transactions';

/** The signed-in reader behind the request's bearer token. */
function readerOf(sessions: SessionVerifier, request: FastifyRequest): Principal {
  const token = bearerToken(request.headers.authorization);
  return requireReader(token === null ? null : sessions.verifySessionToken(token));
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

function snapshot(id: string, doc: StoredDocument | null): string {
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

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

export function registerDocumentRoutes(
  scope: FastifyInstance,
  deps: { sessions: SessionVerifier; docs: DocumentDatabase; leases: TransactionLeases },
): void {
  const { sessions, docs, leases } = deps;

  scope.get('/v1/docs/:collection', async (request, reply) => {
    readerOf(sessions, request);
    const collection = checkCollection((request.params as { collection: string }).collection);
    const list = docs.list(collection);
    void reply
      .header('etag', list.etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', 'Accept-Encoding, Authorization');
    if (etagMatches(request.headers['if-none-match'], list.etag)) return reply.status(304).send();
    if (acceptsGzip(request) && list.body.length > 1024) {
      const zipped = await list.gzipped();
      return reply.header('content-encoding', 'gzip').type('application/json; charset=utf-8').send(zipped);
    }
    return sendJsonText(reply, list.body);
  });

  scope.get('/v1/docs/:collection/*', async (request, reply) => {
    readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    return sendJsonText(reply, snapshot(id, docs.get(collection, id)));
  });

  scope.put('/v1/docs/:collection/*', async (request) => {
    const principal = readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    const { data } = parseBody(SetBody, request.body);
    const json = checkSet(principal, id, data);
    docs.mutate(collection, id, (current) => (current?.data === json ? null : { write: json }));
    return {};
  });

  scope.patch('/v1/docs/:collection/*', async (request) => {
    const principal = readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    const { field, value } = parseBody(UpdateBody, request.body);
    docs.mutate(collection, id, (current) => {
      const json = checkUpdate(principal, id, field, value, current ? parseStored(current.data) : null);
      return current?.data === json ? null : { write: json };
    });
    return {};
  });

  scope.delete('/v1/docs/:collection/*', async (request) => {
    const principal = readerOf(sessions, request);
    const { collection, id } = documentPath(request, null);
    checkDelete(principal, id);
    docs.mutate(collection, id, () => ({ delete: true }));
    return {};
  });

  scope.post('/v1/docs/:collection/*', async (request, reply) => {
    const principal = readerOf(sessions, request);
    const { collection, id } = documentPath(request, 'transactions');
    const lease = await leases.acquire(collection, id, requestGone(reply));
    if (reply.raw.destroyed) {
      lease.release();
      throw aborted('The request went away.');
    }
    const doc = docs.get(collection, id);
    const transaction = lease.begin({
      collection,
      documentId: id,
      uid: principal.uid,
      readVersion: doc?.version ?? 0,
    });
    return sendJsonText(reply, `{"transaction":"${transaction.id}",${snapshot(id, doc).slice(1)}`);
  });

  scope.post('/v1/transactions/:transaction/commit', async (request) => {
    const principal = readerOf(sessions, request);
    const { merge } = parseBody(CommitBody, request.body);
    const transaction = leases.find((request.params as { transaction: string }).transaction);
    if (!transaction) throw aborted('The transaction lost its lease; try again.');
    if (transaction.uid !== principal.uid) throw new CloudError('permission-denied', 'Not your transaction.');
    try {
      const { collection, documentId } = transaction;
      docs.mutate(collection, documentId, (current) => {
        if ((current?.version ?? 0) !== transaction.readVersion) {
          throw aborted('The document changed since it was read; try again.');
        }
        if (merge === null) return null;
        const sender = docs.get(collection, principal.email);
        const json = checkMerge(
          principal,
          documentId,
          current ? parseStored(current.data) : null,
          merge,
          sender ? parseStored(sender.data) : null,
        );
        return current?.data === json ? null : { write: json };
      });
    } finally {
      leases.finish(transaction.id);
    }
    return {};
  });

  scope.post('/v1/transactions/:transaction/abort', async (request) => {
    const principal = readerOf(sessions, request);
    const transaction = leases.find((request.params as { transaction: string }).transaction);
    if (transaction) {
      if (transaction.uid !== principal.uid) {
        throw new CloudError('permission-denied', 'Not your transaction.');
      }
      leases.finish(transaction.id);
    }
    return {};
  });
}
