import { type ChatLine, ChatSeparator } from '../../src/protocol/documents';
import { MaxFollows } from '../../src/protocol/follows';
import { callsignKey } from '../documents/content';
import {
  type BlockedSender,
  type ChatAppend,
  type Delta,
  type FeedPosition,
  MaxBlockedSenders,
  type Moderation,
  type StationChange,
  type StationStore,
  type StationWrite,
  type StoredStation,
  type ThreadStore,
} from '../documents/ports';
import { DefaultLimits, type DocumentLimits } from '../documents/sql/index';
import { CloudError } from '../errors';
import { type Follows, OnAirNoticeIntervalMs } from '../follows/store';

// In-memory stations, threads and moderation with the contract of the SQL stores
// (server/documents/stores.contract.ts): the same numbering, refusals and answers, in one process.

interface Line {
  readonly number: number;
  readonly line: string;
  readonly uid: string;
  readonly callsign: string;
  readonly at: number;
}

interface Thread {
  readonly lines: Line[];
  readonly hidden: Set<number>;
  readonly blocked: Map<string, BlockedSender>;
}

export interface FakeDocumentStores {
  readonly stations: StationStore;
  readonly threads: ThreadStore;
  readonly moderation: Moderation;
  readonly limits: DocumentLimits;
}

export function openFakeDocumentStores(limits: Partial<DocumentLimits> = {}): FakeDocumentStores {
  const all: DocumentLimits = { ...DefaultLimits, ...limits };
  const stations = new Map<string, StoredStation>();
  const tombstones = new Map<string, { sequence: number; at: number }>();
  const threads = new Map<string, Thread>();
  const listeners = new Set<(change: StationChange) => void>();
  let position: FeedPosition = { sequence: 0, epoch: 'fake', floor: 0 };
  // One write at a time, as the counter row's lock makes them.
  let turn: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const result = turn.then(work, work);
    turn = result.catch(() => undefined);
    return result;
  };

  const announce = (change: StationChange) => {
    // Heard after the commit, as the bus delivers it.
    queueMicrotask(() => {
      for (const listener of listeners) listener(change);
    });
  };
  const next = () => {
    position = { ...position, sequence: position.sequence + 1 };
    return position.sequence;
  };
  const threadOf = (id: string): Thread => {
    let thread = threads.get(id);
    if (!thread) {
      thread = { lines: [], hidden: new Set(), blocked: new Map() };
      threads.set(id, thread);
    }
    return thread;
  };
  const record = (line: Line): ChatLine => {
    const prefix = `${line.callsign}${ChatSeparator}`;
    return {
      number: line.number,
      sender: line.callsign,
      text: line.callsign !== '' && line.line.startsWith(prefix) ? line.line.slice(prefix.length) : line.line,
      time: line.at > 0 ? line.at : null,
    };
  };
  const visible = (id: string): Line[] => {
    const thread = threads.get(id);
    return thread ? thread.lines.filter((line) => !thread.hidden.has(line.number)) : [];
  };
  const requireStation = (id: string) => {
    if (!stations.has(id)) throw new CloudError('not-found', 'No such station');
  };
  const lineOf = (id: string, number: number): Line => {
    requireStation(id);
    const line = threads.get(id)?.lines.find((candidate) => candidate.number === number);
    if (!line) throw new CloudError('not-found', 'No such line in this thread.');
    return line;
  };
  const markWritten = (id: string, appended?: readonly [number, number]) => {
    const station = stations.get(id)!;
    const sequence = next();
    stations.set(id, { ...station, version: sequence });
    announce({ id, sequence, ...(appended ? { appended } : {}) });
  };
  const remove = (id: string, sequence: number) => {
    stations.delete(id);
    threads.delete(id);
    const now = Date.now();
    tombstones.set(id, { sequence, at: now });
    const kept = [...tombstones.values()].map((t) => t.sequence).sort((a, b) => b - a);
    const beyond = kept[all.tombstones] ?? 0;
    const aged = Math.max(
      0,
      ...[...tombstones.values()].filter((t) => t.at < now - all.tombstoneMillis).map((t) => t.sequence),
    );
    const cut = Math.max(beyond, aged);
    if (cut > 0) {
      for (const [gone, t] of tombstones) if (t.sequence <= cut) tombstones.delete(gone);
      if (position.floor < cut) position = { ...position, floor: cut };
    }
    announce({ id, sequence });
  };
  const listed = (station: StoredStation) => `{"id":${JSON.stringify(station.id)},"data":${station.data}}`;

  const stationStore: StationStore = {
    get: async (id) => stations.get(id) ?? null,
    change: (id, decide) =>
      serial(async () => {
        const current = stations.get(id) ?? null;
        const write: StationWrite = await decide(current);
        if (!write || ('delete' in write && !current)) return false;
        if ('delete' in write) {
          remove(id, next());
          return true;
        }
        if (write.callsign !== undefined) {
          const key = callsignKey(write.callsign);
          for (const other of stations.values()) {
            if (other.id !== id && callsignKey(String(JSON.parse(other.data).callsign)) === key) {
              throw new CloudError('callsign-taken', 'This callsign is already in use');
            }
          }
        }
        const sequence = next();
        stations.set(id, { id, version: sequence, data: write.write });
        tombstones.delete(id);
        announce({ id, sequence });
        return true;
      }),
    writeMany: (entries) =>
      serial(async () => {
        for (const [id, json] of entries) {
          const sequence = next();
          stations.set(id, { id, version: sequence, data: json });
          tombstones.delete(id);
          announce({ id, sequence });
        }
      }),
    position: () => position,
    freshPosition: async () => position,
    changesSince: async (since): Promise<Delta> => {
      const full = since < position.floor;
      const from = full ? -1 : since;
      const changed = [...stations.values()]
        .filter((s) => s.version > from)
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      return {
        ...position,
        documents: changed.map(listed),
        ids: changed.map((s) => s.id),
        removed: full ? [] : [...tombstones].filter(([, t]) => t.sequence > since).map(([id]) => id),
        full,
      };
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResync: () => () => {},
    ready: async () => {},
  };

  const threadStore: ThreadStore = {
    limits: all,
    lines: async (id, after = -1) =>
      visible(id)
        .filter((line) => line.number > after)
        .map(record),
    append: (append: ChatAppend) =>
      serial(async () => {
        requireStation(append.stationId);
        const thread = threadOf(append.stationId);
        if (thread.blocked.has(append.uid))
          throw new CloudError('sender-blocked', 'You cannot write in this chat');
        const composed = append.compose(stations.get(append.uid)?.data ?? null);
        const number = (thread.lines.at(-1)?.number ?? -1) + 1;
        const now = Date.now();
        const recent = thread.lines.filter(
          (line) => line.uid === append.uid && line.at > now - 60_000,
        ).length;
        if (recent >= all.chatLinesPerMinute) {
          throw new CloudError(
            'too-many-requests',
            `At most ${all.chatLinesPerMinute} lines a minute to one thread; try again later.`,
          );
        }
        const line: Line = {
          number,
          line: composed.line,
          uid: append.uid,
          callsign: composed.callsign,
          at: now,
        };
        thread.lines.push(line);
        // Past the cap of lines everyone reads, the oldest leave, with the hidden ones before them.
        const shown = visible(append.stationId);
        if (shown.length > all.threadLines) {
          const cut = shown[shown.length - all.threadLines - 1]!.number;
          thread.lines.splice(
            0,
            thread.lines.findIndex((kept) => kept.number > cut),
          );
          for (const hidden of thread.hidden) if (hidden <= cut) thread.hidden.delete(hidden);
        }
        markWritten(append.stationId, [number, number]);
        return record(line);
      }),
  };

  const moderation: Moderation = {
    numberAt: async (id, index, text) => {
      requireStation(id);
      const line = visible(id)[index];
      if (!line) throw new CloudError('not-found', 'No such line in this thread.');
      if (text !== undefined && line.line !== text) {
        throw new CloudError('aborted', 'The thread changed since it was read; read it again.');
      }
      return line.number;
    },
    hide: (id, number) =>
      serial(async () => {
        lineOf(id, number);
        const thread = threadOf(id);
        if (thread.hidden.has(number)) return;
        thread.hidden.add(number);
        markWritten(id);
      }),
    unhide: (id, number) =>
      serial(async () => {
        lineOf(id, number);
        const thread = threadOf(id);
        if (!thread.hidden.delete(number)) return;
        markWritten(id);
      }),
    block: (id, number, ownerUid) =>
      serial(async () => {
        const line = lineOf(id, number);
        if (line.uid === '')
          throw new CloudError('invalid-argument', 'The sender of this line is not known.');
        if (line.uid === ownerUid) throw new CloudError('invalid-argument', 'You cannot block yourself.');
        const blocked = threadOf(id).blocked;
        if (blocked.size >= MaxBlockedSenders) {
          throw new CloudError('resource-exhausted', `A thread blocks at most ${MaxBlockedSenders} senders.`);
        }
        const entry = blocked.get(line.uid) ?? {
          uid: line.uid,
          callsign: line.callsign,
          blockedAt: Date.now(),
        };
        blocked.set(line.uid, entry);
        return { ...entry };
      }),
    blocked: async (id) =>
      [...(threads.get(id)?.blocked.values() ?? [])]
        .sort((a, b) => a.blockedAt - b.blockedAt || (a.uid < b.uid ? -1 : 1))
        .map((entry) => ({ ...entry })),
    unblock: async (id, uid) => {
      threads.get(id)?.blocked.delete(uid);
    },
  };

  return { stations: stationStore, threads: threadStore, moderation, limits: all };
}

/** In-memory follows with the contract of the SQL store (server/follows/store.contract.ts). */
export function openFakeFollows(): Follows {
  const rows: { uid: string; stationId: string; at: number }[] = [];
  /** When each follower was last told of each station going on the air. */
  const notices = new Map<string, number>();
  const key = (id: string) => id.normalize('NFC').toLowerCase();
  const has = (uid: string, stationId: string) =>
    rows.some((r) => r.uid === uid && r.stationId === stationId);
  return {
    isFollowing: async (uid, stationId) => has(uid, stationId),
    list: async (uid) =>
      rows
        .filter((r) => r.uid === uid)
        .sort((a, b) => a.at - b.at || (a.stationId < b.stationId ? -1 : 1))
        .map((r) => r.stationId),
    follow: async (uid, stationId, now = Date.now()) => {
      if (has(uid, stationId)) return;
      if (rows.filter((r) => r.uid === uid).length >= MaxFollows) {
        throw new CloudError('follow-limit', `You can follow at most ${MaxFollows} stations.`);
      }
      rows.push({ uid, stationId, at: now });
    },
    unfollow: async (uid, stationId) => {
      const at = rows.findIndex((r) => r.uid === uid && r.stationId === stationId);
      if (at >= 0) rows.splice(at, 1);
      notices.delete(`${stationId}\n${uid}`);
    },
    followersOf: async (stationId) =>
      rows.filter((r) => key(r.stationId) === key(stationId) && r.stationId === stationId).map((r) => r.uid),
    dueForOnAir: async (stationId, now = Date.now()) => {
      const due: string[] = [];
      for (const r of rows.filter((row) => row.stationId === stationId)) {
        const told = notices.get(`${stationId}\n${r.uid}`);
        if (told !== undefined && told > now - OnAirNoticeIntervalMs) continue;
        notices.set(`${stationId}\n${r.uid}`, now);
        due.push(r.uid);
      }
      return due;
    },
  };
}
