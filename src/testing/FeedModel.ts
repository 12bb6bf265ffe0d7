import type { FetchLike } from '../platform/local/http';
import { canonical, compareIds } from '../platform/local/Replica';
import { ChatField, DocumentDelta, DocumentList, SinceText } from '../protocol/documents';

type Data = Record<string, unknown>;

/**
 * An in-process model of the cloud's change feed for one collection, answering
 * `GET /v1/docs/:collection[?since=N]` as the cloud does: ordered by id, no threads, a sequence per
 * write, removals as tombstones that may be pruned (`full` answers), an epoch that a reset replaces,
 * and ETag/304. Its answers are checked against the listing schema, so the model cannot drift from it.
 */
export class FeedModel {
  readonly requests: string[] = [];
  private epoch = 'epoch-1';
  private resets = 1;
  private sequence = 0;
  private readonly docs = new Map<string, { data: Data; at: number }>();
  private readonly tombstones = new Map<string, number>();
  /** The oldest `since` the kept tombstones can answer. */
  private oldestKept = 0;

  constructor(private readonly collection = 'markers') {}

  /** Creates or replaces a document; an identical write changes nothing, as in the cloud. */
  write(id: string, data: Data): void {
    const current = this.docs.get(id);
    if (current && canonical(current.data) === canonical(data)) return;
    this.docs.set(id, { data: structuredClone(data), at: ++this.sequence });
    this.tombstones.delete(id);
  }

  update(id: string, field: string, value: unknown): void {
    const current = this.docs.get(id);
    if (current) this.write(id, { ...current.data, [field]: value });
  }

  appendChatLine(id: string, line: string): void {
    const current = this.docs.get(id);
    if (!current) return;
    const chat = Array.isArray(current.data[ChatField]) ? (current.data[ChatField] as string[]) : [];
    this.write(id, { ...current.data, [ChatField]: [...chat, line] });
  }

  remove(id: string): void {
    if (!this.docs.delete(id)) return;
    this.tombstones.set(id, ++this.sequence);
  }

  /** Drops every tombstone: a `since` before now can only be answered in full. */
  prune(): void {
    this.tombstones.clear();
    this.oldestKept = this.sequence;
  }

  /** The database was reset: a new epoch, its sequence from 0, and `documents` as its content. */
  reset(documents: ReadonlyMap<string, Data> = new Map()): void {
    this.epoch = `epoch-${++this.resets}`;
    this.sequence = 0;
    this.oldestKept = 0;
    this.docs.clear();
    this.tombstones.clear();
    for (const [id, data] of documents) this.write(id, data);
  }

  has(id: string): boolean {
    return this.docs.has(id);
  }

  ids(): string[] {
    return [...this.docs.keys()];
  }

  /** What a full read lists now. */
  listing(): { id: string; data: Data }[] {
    return [...this.docs]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, { data }]) => {
        const { [ChatField]: _thread, ...fields } = data;
        return { id, data: structuredClone(fields) };
      });
  }

  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    this.requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    if ((init?.method ?? 'GET') !== 'GET' || url.pathname !== `/v1/docs/${this.collection}`) {
      return json(404, { error: { code: 'not-found', message: 'No such route.' } });
    }
    const etag = `"${this.epoch}-${this.sequence}"`;
    const headers = new Headers(init?.headers);
    if (headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers: { etag } });
    const since = url.searchParams.get('since');
    if (since === null) return json(200, this.whole(false), etag);
    const n = SinceText.test(since) ? Number(since) : Number.NaN;
    if (!Number.isSafeInteger(n) || n > this.sequence) {
      return json(400, {
        error: { code: 'invalid-argument', message: `"since" must be 0 to ${this.sequence}.` },
      });
    }
    if (n < this.oldestKept) return json(200, this.whole(true), etag);
    const documents = this.listing().filter(({ id }) => (this.docs.get(id)?.at ?? 0) > n);
    const removed = [...this.tombstones].filter(([, at]) => at > n).map(([id]) => id);
    return json(
      200,
      this.checked({ documents, removed, sequence: this.sequence, epoch: this.epoch, full: false }),
      etag,
    );
  };

  private whole(full: boolean): DocumentList {
    const base = { documents: this.listing(), sequence: this.sequence, epoch: this.epoch };
    return full ? this.checked({ ...base, removed: [], full: true }) : DocumentList.parse(base);
  }

  private checked(delta: DocumentDelta): DocumentDelta {
    return DocumentDelta.parse(delta);
  }
}

function json(status: number, body: unknown, etag?: string): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (etag) headers.etag = etag;
  return new Response(JSON.stringify(body), { status, headers });
}
