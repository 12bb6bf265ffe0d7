import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ChatField,
  CommitBody,
  DocumentParams,
  PrecisionField,
  type StationData,
  type StationFieldName,
  StationFieldNames,
  TransactionParams,
  UpdatedAtField,
} from '../../../src/protocol/documents';
import type { Principal, SessionVerifier } from '../../context';
import { CloudError } from '../../errors';
import type { Database } from '../../storage/database';
import type { AddressDigest } from '../addressDigest';
import type { ComposedLine } from '../ports';
import { readerIfAny, readerOf, signedInReaders, stationIdsOf } from '../reader';
import { readWithThread, snapshotText } from '../routes';
import {
  checkChatLine,
  checkContent,
  composeChatLine,
  denied,
  invalid,
  parseStored,
  requireOwner,
  sameStation,
  serializeStation,
  UpdatableFieldSet,
  wentOnAir,
} from '../rules';
import { announce, drawNumber } from '../sql/feed';
import type { SqlStores } from '../sql/index';
import { lockStations, markWritten, NoChange, readStation, storeRow } from '../sql/stations';
import { appendInTx, visibleLines } from '../sql/threads';
import { useZodSchemas } from '../zodSchemas';

// Document transactions, as older apps wrote chat lines and single fields: a read that takes the
// document's lease, then a commit of a merge. The app appends and updates through their own routes;
// the cloud keeps answering these for apps that do not yet.

export const LeaseMillis = 5_000;
export const LeaseWaitMillis = 10_000;
/** Bus channel on which a released lease wakes the waiters of its document in every process. */
const LeaseChannel = 'doc_leases';

export interface OpenTransaction {
  readonly id: string;
  readonly collection: string;
  readonly documentId: string;
  /** The account that began it; only that account may commit or abort it. */
  readonly uid: string;
  /** The document version its read saw (0: missing). */
  readonly readVersion: number;
}

export function aborted(message = 'The transaction was aborted; try again.'): CloudError {
  return new CloudError('aborted', message);
}

export interface LeaseHandle {
  /** Records the read this transaction saw and gives the transaction its id. */
  begin(readVersion: number): Promise<OpenTransaction>;
  /** Gives the lease back without starting a transaction. */
  release(): Promise<void>;
}

interface LeaseRow {
  id: string;
  collection: string;
  doc_id: string;
  uid: string;
  read_version: number;
}

/**
 * One lease per document, kept in the database so that every cloud process sees the same holder:
 * each transaction takes a ticket, the lowest live ticket of a document holds it, served in arrival
 * order. A held lease lapses after 5 s, a wait gives up after 10 s. An account holds one lease at a
 * time: beginning another releases its older one, so no account can queue up a document.
 */
export class TransactionLeases {
  private readonly wakers = new Map<string, Set<() => void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly leaseMillis = LeaseMillis,
    private readonly waitMillis = LeaseWaitMillis,
  ) {
    this.unsubscribe = db.bus.subscribe(LeaseChannel, (key) => {
      for (const wake of [...(this.wakers.get(key) ?? [])]) wake();
    });
  }

  /**
   * Waits for the document's lease (up to the wait limit, else 409 "aborted"). A caller that goes
   * away while waiting (`cancel`) leaves the queue.
   */
  async acquire(
    collection: string,
    documentId: string,
    uid: string,
    cancel?: AbortSignal,
  ): Promise<LeaseHandle> {
    if (cancel?.aborted) throw aborted('The request went away.');
    const key = `${collection}/${documentId}`;
    const id = randomBytes(16).toString('hex');
    const deadline = Date.now() + this.waitMillis;
    const ticket = await this.db.transaction(async (tx) => {
      // The account's row, locked until commit: two begins of one account, in any processes, take
      // turns, so the later one always finds and gives up the earlier one's lease.
      await tx.run(
        'INSERT INTO lease_accounts (uid) VALUES ($1) ON CONFLICT (uid) DO UPDATE SET uid = excluded.uid',
        [uid],
      );
      const now = Date.now();
      await tx.run('DELETE FROM doc_leases WHERE expires_at <= $1', [now]);
      const older = await tx.all<{ collection: string; doc_id: string }>(
        'SELECT collection, doc_id FROM doc_leases WHERE uid = $1',
        [uid],
      );
      if (older.length > 0) {
        await tx.run('DELETE FROM doc_leases WHERE uid = $1', [uid]);
        for (const row of older) tx.notify(LeaseChannel, `${row.collection}/${row.doc_id}`);
      }
      const row = await tx.get<{ ticket: number }>(
        `INSERT INTO doc_leases (id, collection, doc_id, uid, held, expires_at)
         VALUES ($1, $2, $3, $4, 0, $5) RETURNING ticket`,
        [id, collection, documentId, uid, deadline],
      );
      return Number(row!.ticket);
    });
    let backoff = 10;
    for (;;) {
      const taken = await this.tryTake(collection, documentId, ticket);
      if (taken === 'given-up') throw aborted('A newer transaction of this account took its place.');
      if (taken) break;
      if (this.closed) {
        await this.drop(id, key);
        throw aborted('The cloud is shutting down.');
      }
      if (cancel?.aborted) {
        await this.drop(id, key);
        throw aborted('The request went away.');
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        await this.drop(id, key);
        throw aborted('The document is busy; try again.');
      }
      await this.pause(key, Math.min(backoff, left), cancel);
      backoff = Math.min(backoff * 2, 200);
    }
    return {
      begin: async (readVersion) => {
        const begun = await this.db.run(
          'UPDATE doc_leases SET read_version = $1 WHERE id = $2 AND held = 1',
          [readVersion, id],
        );
        if (begun.changes === 0) throw aborted('The transaction lost its lease; try again.');
        return { id, collection, documentId, uid, readVersion };
      },
      release: () => this.drop(id, key),
    };
  }

  /**
   * Takes the lease if this ticket is the document's lowest live one; 'given-up' when the ticket is
   * gone (a newer begin of the same account took its place).
   */
  private tryTake(collection: string, documentId: string, ticket: number): Promise<boolean | 'given-up'> {
    return this.db.transaction(async (tx) => {
      const now = Date.now();
      const first = await tx.get<{ ticket: number }>(
        `SELECT ticket FROM doc_leases WHERE collection = $1 AND doc_id = $2 AND expires_at > $3
         ORDER BY ticket LIMIT 1`,
        [collection, documentId, now],
      );
      if (!first || Number(first.ticket) !== ticket) {
        const own = await tx.get<{ ticket: number }>('SELECT ticket FROM doc_leases WHERE ticket = $1', [
          ticket,
        ]);
        return own ? false : 'given-up';
      }
      const taken = await tx.run(
        'UPDATE doc_leases SET held = 1, expires_at = $1 WHERE ticket = $2 AND held = 0 AND expires_at > $3',
        [now + this.leaseMillis, ticket, now],
      );
      return taken.changes === 1;
    });
  }

  /** Waits for a release notice on the document, the backoff, or the caller's leaving. */
  private pause(key: string, millis: number, cancel?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let wakers = this.wakers.get(key);
      if (!wakers) {
        wakers = new Set();
        this.wakers.set(key, wakers);
      }
      const own = wakers;
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        own.delete(done);
        if (own.size === 0 && this.wakers.get(key) === own) this.wakers.delete(key);
        cancel?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, millis);
      this.timers.add(timer);
      own.add(done);
      cancel?.addEventListener('abort', done, { once: true });
    });
  }

  private async drop(id: string, key: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM doc_leases WHERE id = $1', [id]);
      if (gone.changes > 0) tx.notify(LeaseChannel, key);
    });
  }

  /** The open transaction whose lease is still held, or null (unknown, finished or lapsed). */
  async find(id: string): Promise<OpenTransaction | null> {
    const row = await this.db.get<LeaseRow>(
      `SELECT id, collection, doc_id, uid, read_version FROM doc_leases
       WHERE id = $1 AND held = 1 AND expires_at > $2`,
      [id, Date.now()],
    );
    if (!row) return null;
    return {
      id: row.id,
      collection: row.collection,
      documentId: row.doc_id,
      uid: row.uid,
      readVersion: Number(row.read_version),
    };
  }

  /** Ends a transaction and hands its lease on. */
  async finish(transaction: OpenTransaction): Promise<void> {
    await this.drop(transaction.id, `${transaction.collection}/${transaction.documentId}`);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const wakers of [...this.wakers.values()]) for (const wake of [...wakers]) wake();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * A transaction's merged write. "chat" may only grow by one line at the end of `thread`; anything
 * else in the merge is the owner's "primary"/"broadcasting". Answers the station's new JSON (null:
 * its fields stay) and the appended line (null: none); the line's sender is checked on appending.
 */
export function checkMerge(
  principal: Principal,
  id: string,
  current: StationData | null,
  merge: Record<string, unknown>,
  thread: readonly string[],
  now: number = Date.now(),
): { json: string | null; line: string | null } {
  const fields = Object.keys(merge);
  if (fields.length === 0) throw invalid('Empty merge');
  const written = new Set<StationFieldName>();
  for (const field of fields) {
    if (field === ChatField) continue;
    if (field === UpdatedAtField) throw denied('updatedAt is set by the cloud.');
    if (field === PrecisionField) throw denied('precision changes with the location, in a whole write.');
    if (!(StationFieldNames as readonly string[]).includes(field)) throw invalid('Unknown field');
    requireOwner(principal, id);
    if (!UpdatableFieldSet.has(field)) throw denied(`The field "${field}" cannot be changed.`);
    written.add(field as StationFieldName);
  }
  if (!current) throw new CloudError('not-found', 'No such document');
  const line = Object.hasOwn(merge, ChatField) ? appendedLine(thread, merge[ChatField]) : null;
  if (written.size === 0) return { json: null, line };
  const { chat: _thread, ...changes } = merge;
  const json = serializeStation({ ...current, ...changes, [UpdatedAtField]: now });
  checkContent(JSON.parse(json) as StationData, written);
  return { json, line };
}

function appendedLine(before: readonly string[], after: unknown): string {
  if (!Array.isArray(after) || after.length !== before.length + 1) {
    throw denied('A chat write appends exactly one line.');
  }
  for (let i = 0; i < before.length; i++) {
    if (after[i] !== before[i]) throw denied('Chat lines cannot be changed or removed.');
  }
  const line: unknown = after[before.length];
  if (typeof line !== 'string') throw invalid('A chat line is text.');
  return line;
}

/** The request's end as a signal, so a waiting transaction leaves the queue when its client goes. */
function requestGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * `POST /v1/docs/:collection/:id/transactions`, `POST /v1/transactions/:transaction/commit` and
 * `…/abort`, on the SQL stores: a commit reads, checks and writes in one database transaction.
 */
export async function registerTransactionRoutes(
  scope: FastifyInstance,
  deps: {
    sessions: SessionVerifier;
    stores: SqlStores;
    leases: TransactionLeases;
    addressDigest: AddressDigest;
    onAir: (stationId: string, callsign: string) => void;
  },
): Promise<void> {
  const { stores, leases } = deps;
  const { stations, threads } = stores;
  await scope.register(async (compat) => {
    useZodSchemas(compat);
    // The reader is known before the body is read, so a commit refused at any step can give its lease back.
    compat.addHook('onRequest', signedInReaders(deps.sessions));
    compat.addHook('preHandler', stationIdsOf('id'));

    compat.post<{ Params: DocumentParams }>(
      '/v1/docs/:collection/:id/transactions',
      { schema: { params: DocumentParams } },
      async (request, reply) => {
        const { id } = request.params;
        const principal = readerOf(request);
        const lease = await leases.acquire('markers', id, principal.uid, requestGone(reply));
        if (reply.raw.destroyed) {
          await lease.release();
          throw aborted('The request went away.');
        }
        let doc: { version: number; data: string } | null;
        let transaction: { id: string };
        try {
          doc = await readWithThread(stations, threads, id);
          transaction = await lease.begin(doc?.version ?? 0);
        } catch (error) {
          await lease.release();
          throw error;
        }
        return reply
          .type('application/json; charset=utf-8')
          .send(`{"transaction":"${transaction.id}",${snapshotText(id, doc).slice(1)}`);
      },
    );

    compat.post<{ Params: TransactionParams; Body: CommitBody }>(
      '/v1/transactions/:transaction/commit',
      {
        schema: { params: TransactionParams, body: CommitBody },
        // Refused before the handler (a malformed or oversized body): the lease goes back at once too.
        onError: async (request) => {
          const principal = readerIfAny(request);
          const transaction = principal && (await leases.find(request.params.transaction).catch(() => null));
          if (transaction && transaction.uid === principal.uid) await leases.finish(transaction);
        },
      },
      async (request) => {
        const principal = readerOf(request);
        const transaction = await leases.find(request.params.transaction);
        if (!transaction) throw aborted('The transaction lost its lease; try again.');
        if (transaction.uid !== principal.uid)
          throw new CloudError('permission-denied', 'Not your transaction.');
        try {
          await commit(
            stores,
            principal,
            transaction,
            request.body.merge,
            deps.onAir,
            deps.addressDigest(principal.email),
          );
        } finally {
          // Refused or not, the lease goes back at once.
          await leases.finish(transaction);
        }
        return {};
      },
    );

    compat.post<{ Params: TransactionParams }>(
      '/v1/transactions/:transaction/abort',
      { schema: { params: TransactionParams } },
      async (request) => {
        const principal = readerOf(request);
        const transaction = await leases.find(request.params.transaction);
        if (transaction) {
          if (transaction.uid !== principal.uid)
            throw new CloudError('permission-denied', 'Not your transaction.');
          await leases.finish(transaction);
        }
        return {};
      },
    );
  });
}

/** The commit: the read version still current, then the merge's fields and line in one transaction. */
async function commit(
  stores: SqlStores,
  principal: Principal,
  transaction: OpenTransaction,
  merge: Record<string, unknown> | null,
  onAir: (stationId: string, callsign: string) => void,
  addressDigest: string,
): Promise<void> {
  const id = transaction.documentId;
  let before: string | undefined;
  let after: string | null = null;
  let sequence = 0;
  try {
    await stores.db.transaction(async (tx) => {
      await lockStations(tx, [id]);
      const current = await readStation(tx, id);
      before = current?.data;
      if ((current?.version ?? 0) !== transaction.readVersion) {
        throw aborted('The document changed since it was read; try again.');
      }
      if (merge === null) throw NoChange;
      const thread = current ? (await visibleLines(tx, id)).map((line) => line.text) : [];
      const { json, line } = checkMerge(
        principal,
        id,
        current ? parseStored(current.data) : null,
        merge,
        thread,
      );
      let appended: [number, number] | undefined;
      if (line !== null) {
        // The same append as the chat route, inside this transaction.
        checkChatLine(line);
        const row = await appendInTx(
          tx,
          {
            stationId: id,
            uid: principal.uid,
            addressDigest,
            compose: (sender): ComposedLine => composeChatLine({ line }, sender),
          },
          stores.limits,
        );
        appended = [row.line_no, row.line_no];
      }
      sequence = await drawNumber(tx);
      if (json !== null && !sameStation(current?.data, json)) {
        after = json;
        await storeRow(tx, id, json, sequence);
        announce(tx, { id, sequence, ...(appended ? { appended } : {}) });
      } else if (appended) {
        await markWritten(tx, { id, sequence, appended });
      } else {
        throw NoChange;
      }
    });
  } catch (error) {
    if (error === NoChange) return;
    throw error;
  }
  await stores.feed.advance(sequence);
  const callsign = wentOnAir(before, after);
  if (callsign !== null) onAir(id, callsign);
}
