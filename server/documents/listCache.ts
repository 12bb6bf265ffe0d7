import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { StationStore } from './ports';

const gzipAsync = promisify(gzip);

export interface ListBody {
  readonly etag: string;
  readonly body: string;
  readonly sequence: number;
  /** The body gzipped, made once per feed position. */
  gzipped(): Promise<Buffer>;
}

export function listTag(epoch: string, sequence: number): string {
  return `W/"${epoch}-${sequence}"`;
}

export function deltaTag(epoch: string, sequence: number, since: number): string {
  return `W/"${epoch}-${sequence}-${since}"`;
}

/**
 * The whole listing as its JSON text: the stored text of each station, without threads, brought up
 * to date through the feed and kept until the next write.
 */
export class ListCache {
  /** The feed position `texts` reflects; -1 before the first read. */
  private sequence = -1;
  private readonly texts = new Map<string, string>();
  private order: string[] | null = null;
  private body: ListBody | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly stations: StationStore) {}

  async list(): Promise<ListBody> {
    if (this.body && this.body.sequence >= this.stations.position().sequence) return this.body;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    await this.refreshing;
    return this.body!;
  }

  private async refresh(): Promise<void> {
    const delta = await this.stations.changesSince(this.sequence);
    if (delta.full) {
      this.texts.clear();
      this.order = null;
    }
    delta.documents.forEach((text, at) => {
      const id = delta.ids[at]!;
      if (!this.texts.has(id)) this.order = null;
      this.texts.set(id, text);
    });
    for (const id of delta.removed) {
      if (this.texts.delete(id)) this.order = null;
    }
    this.order ??= [...this.texts.keys()].sort();
    this.sequence = delta.sequence;
    const parts = this.order.map((id) => this.texts.get(id)!);
    const body = `{"documents":[${parts.join(',')}],"sequence":${delta.sequence},"epoch":${JSON.stringify(delta.epoch)}}`;
    let zipped: Promise<Buffer> | null = null;
    this.body = {
      etag: listTag(delta.epoch, delta.sequence),
      body,
      sequence: delta.sequence,
      gzipped: () => {
        zipped ??= gzipAsync(body, { level: 5 });
        return zipped;
      },
    };
  }
}
