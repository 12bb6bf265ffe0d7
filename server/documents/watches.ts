import type { ChatLine } from '../../src/protocol/documents';
import type { ProtocolError } from '../../src/protocol/errors';
import type { AppendedMessage, SnapshotMessage, WatchErrorMessage } from '../../src/protocol/socket';
import type { StationStore, ThreadStore } from './ports';
import { withThread } from './thread';

/** One socket as the watch hub sees it. */
export interface WatchClient {
  send(text: string): void;
  /**
   * Whether this client may still read documents; a refusal ends its watches with that error. A
   * promise when only the database can tell (the session is not cached); a rejection means it could
   * not be told, and the client is neither served nor refused this time.
   */
  readerError(): ProtocolError | null | Promise<ProtocolError | null>;
}

interface Watch {
  readonly client: WatchClient;
  readonly number: number;
  readonly id: string;
  /** Whether it asked for line records: appends then come as `appended`, not as a whole snapshot. */
  readonly records: boolean;
  /** The exists flag and data of the last snapshot sent, as JSON text; null before the first. */
  last: string | null;
  /** For record watches: the station's text (without thread) last sent, and the lines sent since. */
  station: string | null;
  seenCount: number;
  seenLast: number;
}

/** One read of a watched station: its fields and its visible thread. */
interface DocumentState {
  /** The exists flag and data, thread as "chat", as JSON text. */
  readonly text: string;
  readonly station: string | null;
  readonly lines: readonly ChatLine[];
  /** `text` with the lines as records, made once for every record watch that needs a snapshot. */
  linesText: string | null;
}

/** A document's reads in flight: one at a time, and one more if a change came in meanwhile. */
interface Refresh {
  running: Promise<void>;
  again: boolean;
}

async function readState(stations: StationStore, threads: ThreadStore, id: string): Promise<DocumentState> {
  const [station, lines] = await Promise.all([stations.get(id), threads.lines(id)]);
  if (!station) return { text: '"exists":false,"data":null', station: null, lines: [], linesText: null };
  return {
    text: `"exists":true,"data":${withThread(station.data, lines)}`,
    station: station.data,
    lines,
    linesText: null,
  };
}

/**
 * Live watches of single documents: a snapshot at once, then one after every committed change whose
 * data really differs from the last one sent to that watch. A watch that asked for line records gets
 * the lines appended since its last message as `appended` messages instead of the whole thread.
 */
export class WatchHub {
  private readonly byDocument = new Map<string, Set<Watch>>();
  private readonly byClient = new Map<WatchClient, Map<number, Watch>>();
  private readonly refreshes = new Map<string, Refresh>();

  // Changes come from the bus, so a write through another cloud process reaches these watches too.
  constructor(
    private readonly stations: StationStore,
    private readonly threads: ThreadStore,
  ) {
    stations.onChange(({ id }) => {
      void this.changed(id);
    });
    // Notices may have been missed: every watched document is read again.
    stations.onResync(() => {
      for (const id of [...this.byDocument.keys()]) void this.changed(id);
    });
  }

  count(client: WatchClient): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  /**
   * Starts (or restarts) watch `number` of `client`; resolves once its first snapshot is sent. The
   * watch is listening before the read, so no change falls between the two.
   */
  async add(client: WatchClient, number: number, id: string, records = false): Promise<void> {
    this.remove(client, number);
    const watch: Watch = {
      client,
      number,
      id,
      records,
      last: null,
      station: null,
      seenCount: 0,
      seenLast: -1,
    };
    let watches = this.byDocument.get(id);
    if (!watches) {
      watches = new Set();
      this.byDocument.set(id, watches);
    }
    watches.add(watch);
    let own = this.byClient.get(client);
    if (!own) {
      own = new Map();
      this.byClient.set(client, own);
    }
    own.set(number, watch);
    await this.stations.ready();
    await this.changed(id);
  }

  remove(client: WatchClient, number: number): boolean {
    const own = this.byClient.get(client);
    const watch = own?.get(number);
    if (!own || !watch) return false;
    own.delete(number);
    if (own.size === 0) this.byClient.delete(client);
    const watches = this.byDocument.get(watch.id);
    watches?.delete(watch);
    if (watches?.size === 0) this.byDocument.delete(watch.id);
    return true;
  }

  removeClient(client: WatchClient): void {
    for (const number of [...(this.byClient.get(client)?.keys() ?? [])]) this.remove(client, number);
  }

  /** Ends every watch of a client that may no longer read, telling it why. */
  async recheck(client: WatchClient): Promise<void> {
    let refusal: ProtocolError | null;
    try {
      refusal = await client.readerError();
    } catch {
      // Not known now: the next change asks again.
      return;
    }
    if (refusal) this.endAll(client, refusal);
  }

  private endAll(client: WatchClient, refusal: ProtocolError): void {
    for (const number of [...(this.byClient.get(client)?.keys() ?? [])]) {
      this.remove(client, number);
      const ended: WatchErrorMessage = { type: 'watch-error', watch: number, ...refusal };
      client.send(JSON.stringify(ended));
    }
  }

  /** Reads the document again and tells each of its watches that has not seen this state. */
  private changed(key: string): Promise<void> {
    const pending = this.refreshes.get(key);
    if (pending) {
      pending.again = true;
      return pending.running;
    }
    if (!this.byDocument.get(key)?.size) return Promise.resolve();
    const refresh: Refresh = { again: false, running: Promise.resolve() };
    this.refreshes.set(key, refresh);
    refresh.running = (async () => {
      // Let the caller record this refresh before it can end.
      await Promise.resolve();
      try {
        do {
          refresh.again = false;
          if (!this.byDocument.get(key)?.size) return;
          let state: DocumentState;
          try {
            state = await readState(this.stations, this.threads, key);
          } catch {
            // The database is away; the next change, or a resync, reads again.
            return;
          }
          await this.send(key, state);
        } while (refresh.again);
      } finally {
        this.refreshes.delete(key);
      }
    })();
    return refresh.running;
  }

  private async send(key: string, state: DocumentState): Promise<void> {
    const watches = this.byDocument.get(key);
    if (!watches || watches.size === 0) return;
    const due = [...watches].filter((watch) => watch.last !== state.text);
    const answers = new Map<WatchClient, ProtocolError | null | Promise<ProtocolError | null>>();
    for (const watch of due) {
      if (!answers.has(watch.client)) answers.set(watch.client, watch.client.readerError());
    }
    // A session the cache no longer holds is asked of the database, all of them at once; a cold cache
    // alone never ends a watch.
    const refused = new Map<WatchClient, ProtocolError | null | 'unknown'>();
    await Promise.all(
      [...answers].map(async ([client, answer]) => {
        try {
          refused.set(client, await answer);
        } catch {
          refused.set(client, 'unknown');
        }
      }),
    );
    for (const watch of due) {
      // Ended or replaced while its session was being checked.
      if (this.byClient.get(watch.client)?.get(watch.number) !== watch) continue;
      const refusal = refused.get(watch.client) ?? null;
      if (refusal === 'unknown') continue;
      if (refusal) {
        this.endAll(watch.client, refusal);
        continue;
      }
      watch.last = state.text;
      if (watch.records) this.sendRecords(watch, state);
      else watch.client.send(snapshotText(watch.number, state.text));
    }
  }

  /** Only new lines after the ones sent, with the station unchanged, go as `appended`; else a snapshot. */
  private sendRecords(watch: Watch, state: DocumentState): void {
    const { lines } = state;
    const extends_ =
      watch.station !== null &&
      watch.station === state.station &&
      lines.length >= watch.seenCount &&
      (watch.seenCount === 0 || lines[watch.seenCount - 1]?.number === watch.seenLast);
    if (extends_) {
      for (const line of lines.slice(watch.seenCount)) {
        const appended: AppendedMessage = { type: 'appended', watch: watch.number, line };
        watch.client.send(JSON.stringify(appended));
      }
    } else {
      state.linesText ??= `${state.text},"lines":${JSON.stringify(lines)}`;
      watch.client.send(snapshotText(watch.number, state.linesText));
    }
    watch.station = state.station;
    watch.seenCount = lines.length;
    watch.seenLast = lines.at(-1)?.number ?? -1;
  }
}

/** A `SnapshotMessage`, written by hand around the stored JSON text so the document is not parsed again. */
function snapshotText(number: SnapshotMessage['watch'], state: string): string {
  return `{"type":"snapshot","watch":${number},${state}}`;
}
