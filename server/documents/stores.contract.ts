import { describe, expect, it } from 'vitest';
import { CloudError } from '../errors';
import { station } from '../testing/documents';
import type { ComposedLine, Moderation, StationStore, ThreadStore } from './ports';
import { serializeStation } from './rules';

// The contract of the documents module's stores: the same cases against the in-memory fakes, SQLite
// and PostgreSQL. Routes, watches and follows rely on exactly this.

export interface ContractStores {
  readonly stations: StationStore;
  readonly threads: ThreadStore;
  readonly moderation: Moderation;
}

const json = (callsign: string) => serializeStation(station(callsign));

/** An append by account `uid` (the id of its own station) that stores "CALLSIGN : text". */
function append(stationId: string, uid: string, text: string) {
  return {
    stationId,
    uid,
    compose: (sender: string | null): ComposedLine => {
      if (!sender) throw new CloudError('permission-denied', 'Only station owners may chat.');
      const callsign = (JSON.parse(sender) as { callsign: string }).callsign;
      return { callsign, line: `${callsign} : ${text}` };
    },
  };
}

const ids = (texts: readonly string[]) => texts.map((text) => (JSON.parse(text) as { id: string }).id);

/** Each case opens fresh stores, with at most three tombstones kept. */
export function documentStoreContract(name: string, open: () => Promise<ContractStores>): void {
  describe(`the document stores on ${name}`, () => {
    it('numbers every write in one sequence and answers what changed after a number', async () => {
      const { stations, threads } = await open();
      const start = (await stations.freshPosition()).sequence;
      const steps: { name: string; run: () => Promise<unknown>; documents: string[]; removed: string[] }[] = [
        {
          name: 'create',
          run: () => stations.change('a', () => ({ write: json('A1') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'update',
          run: () => stations.change('a', () => ({ write: json('A2') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'delete',
          run: () => stations.change('a', () => ({ delete: true })),
          documents: [],
          removed: ['a'],
        },
        {
          name: 're-create',
          run: () => stations.change('a', () => ({ write: json('A3') })),
          documents: ['a'],
          removed: [],
        },
        {
          name: 'chat append',
          run: () => threads.append(append('a', 'a', 'hi')),
          documents: ['a'],
          removed: [],
        },
      ];
      let before = start;
      for (const step of steps) {
        await step.run();
        const delta = await stations.changesSince(before);
        expect({ step: step.name, sequence: delta.sequence }).toEqual({
          step: step.name,
          sequence: before + 1,
        });
        expect(ids(delta.documents)).toEqual(step.documents);
        expect(delta.removed).toEqual(step.removed);
        // The listing never carries the thread.
        for (const text of delta.documents) expect(JSON.parse(text).data.chat).toBeUndefined();
        before = delta.sequence;
      }
      // A write that changes nothing takes no number, nor does a delete of nothing.
      expect(await stations.change('a', () => null)).toBe(false);
      expect(await stations.change('nobody', () => ({ delete: true }))).toBe(false);
      expect((await stations.freshPosition()).sequence).toBe(before);
      expect(stations.position().sequence).toBe(before);
    });

    it('answers every station once the tombstones it needs were pruned', async () => {
      const { stations } = await open();
      await stations.change('a', () => ({ write: json('A1') }));
      const from = (await stations.freshPosition()).sequence;
      const gone = ['p1', 'p2', 'p3', 'p4', 'p5'];
      await stations.writeMany(gone.map((id) => [id, json(id.toUpperCase())]));
      for (const id of gone) await stations.change(id, () => ({ delete: true }));
      const old = await stations.changesSince(from);
      expect(old).toMatchObject({ full: true, removed: [] });
      expect(ids(old.documents)).toEqual(['a']);
      // Recent enough: the three kept tombstones answer.
      const recent = await stations.changesSince(old.sequence - 3);
      expect(recent).toMatchObject({ full: false, removed: ['p3', 'p4', 'p5'] });
    });

    it('refuses a callsign another station holds in any letter case, and changes nothing', async () => {
      const { stations } = await open();
      await stations.change('b', () => ({ write: json('B0B'), callsign: 'B0B' }));
      const before = (await stations.freshPosition()).sequence;
      await expect(
        stations.change('c', () => ({ write: json('b0b'), callsign: 'b0b' })),
      ).rejects.toMatchObject({
        code: 'callsign-taken',
      });
      expect(await stations.get('c')).toBeNull();
      expect((await stations.freshPosition()).sequence).toBe(before);
      // The station's own callsign is no conflict.
      expect(await stations.change('b', () => ({ write: json('b0b'), callsign: 'b0b' }))).toBe(true);
    });

    it('keeps lines as records with number, sender, text and time, and reads those after a number', async () => {
      const { stations, threads } = await open();
      await stations.writeMany([
        ['owner', json('0WNER')],
        ['ann', json('ANN')],
      ]);
      const before = Date.now();
      const first = await threads.append(append('owner', 'ann', 'hello'));
      const second = await threads.append(append('owner', 'owner', 'hi : there'));
      expect(first).toEqual({ number: 0, sender: 'ANN', text: 'hello', time: expect.any(Number) });
      expect(first.time).toBeGreaterThanOrEqual(before - 1000);
      expect(second).toMatchObject({ number: 1, sender: '0WNER', text: 'hi : there' });
      expect(await threads.lines('owner')).toEqual([first, second]);
      expect(await threads.lines('owner', 0)).toEqual([second]);
      expect(await threads.lines('owner', 1)).toEqual([]);
      expect(await threads.lines('nobody')).toEqual([]);
    });

    it('hears each change, and the line numbers an append added', async () => {
      const { stations, threads } = await open();
      const heard: unknown[] = [];
      const stop = stations.onChange((change) => heard.push(change));
      await stations.ready();
      await stations.change('h', () => ({ write: json('H1') }));
      const line = await threads.append(append('h', 'h', 'one'));
      await expect.poll(() => heard.length).toBe(2);
      stop();
      const sequence = stations.position().sequence;
      expect(heard).toEqual([
        { id: 'h', sequence: sequence - 1 },
        { id: 'h', sequence, appended: [line.number, line.number] },
      ]);
    });

    it.each([
      { name: 'a missing station', code: 'not-found', prepare: async () => {}, target: 'none' },
      {
        name: 'a blocked sender',
        code: 'sender-blocked',
        prepare: async ({ threads, moderation }: ContractStores) => {
          const line = await threads.append(append('t', 's', 'one'));
          await moderation.block('t', line.number, 't');
        },
        target: 't',
      },
      {
        name: 'a sender over the rate',
        code: 'too-many-requests',
        prepare: async ({ threads }: ContractStores) => {
          threads.limits.chatLinesPerMinute = 2;
          await threads.append(append('t', 's', 'one'));
          await threads.append(append('t', 's', 'two'));
        },
        target: 't',
      },
    ])('refuses an append for $name and stores nothing', async ({ code, prepare, target }) => {
      const stores = await open();
      await stores.stations.writeMany([
        ['t', json('T0')],
        ['s', json('S0')],
      ]);
      await prepare(stores);
      const lines = await stores.threads.lines(target);
      await expect(stores.threads.append(append(target, 's', 'refused'))).rejects.toMatchObject({ code });
      expect(await stores.threads.lines(target)).toEqual(lines);
    });

    it('refuses what the composer refuses, and a sender without a station', async () => {
      const { stations, threads } = await open();
      await stations.change('t', () => ({ write: json('T0') }));
      await expect(threads.append(append('t', 'stationless', 'hi'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await threads.lines('t')).toEqual([]);
    });

    it('never fills up: hidden lines do not count, and past the cap the oldest lines leave', async () => {
      const { stations, threads, moderation } = await open();
      await stations.writeMany([
        ['t', json('T0')],
        ['s', json('S0')],
      ]);
      threads.limits.threadLines = 3;
      const texts = async () => (await threads.lines('t')).map((line) => `${line.number} ${line.text}`);
      for (const text of ['one', 'two', 'three']) await threads.append(append('t', 's', text));
      await moderation.hide('t', 1);
      // Two lines shown: the fourth joins them, and nothing leaves.
      await threads.append(append('t', 's', 'four'));
      expect(await texts()).toEqual(['0 one', '2 three', '3 four']);
      // Full: the owner's line and the next sender's each push the oldest out, hidden ones before it too.
      await threads.append(append('t', 't', 'mine'));
      expect(await texts()).toEqual(['2 three', '3 four', '4 mine']);
      await threads.append(append('t', 's', 'five'));
      expect(await texts()).toEqual(['3 four', '4 mine', '5 five']);
      await expect(moderation.hide('t', 1)).rejects.toMatchObject({ code: 'not-found' });
      // Numbers are never reused.
      expect(await threads.append(append('t', 't', 'six'))).toMatchObject({ number: 6 });
    });

    it('hides a line by number for every reader, keeping the other numbers', async () => {
      const { stations, threads, moderation } = await open();
      await stations.writeMany([['m', json('M0')]]);
      for (const text of ['one', 'two', 'three']) await threads.append(append('m', 'm', text));
      const before = (await stations.freshPosition()).sequence;
      await moderation.hide('m', 1);
      expect((await threads.lines('m')).map((line) => [line.number, line.text])).toEqual([
        [0, 'one'],
        [2, 'three'],
      ]);
      // The station counts as written; hiding again changes nothing.
      expect((await stations.changesSince(before)).ids).toEqual(['m']);
      const after = (await stations.freshPosition()).sequence;
      await moderation.hide('m', 1);
      expect((await stations.freshPosition()).sequence).toBe(after);
      // The place in the thread as read, and the text there, name the same lines.
      expect(await moderation.numberAt('m', 1)).toBe(2);
      await expect(moderation.numberAt('m', 1, 'M0 : two')).rejects.toMatchObject({ code: 'aborted' });
      expect(await moderation.numberAt('m', 1, 'M0 : three')).toBe(2);
      await expect(moderation.numberAt('m', 2)).rejects.toMatchObject({ code: 'not-found' });
      await expect(moderation.hide('m', 9)).rejects.toMatchObject({ code: 'not-found' });
      await expect(moderation.hide('nobody', 0)).rejects.toMatchObject({ code: 'not-found' });
    });

    it('shows a hidden line again in its place, once', async () => {
      const { stations, threads, moderation } = await open();
      await stations.writeMany([['u', json('U0')]]);
      for (const text of ['one', 'two', 'three']) await threads.append(append('u', 'u', text));
      await moderation.hide('u', 1);
      const before = (await stations.freshPosition()).sequence;
      await moderation.unhide('u', 1);
      expect((await threads.lines('u')).map((line) => [line.number, line.text])).toEqual([
        [0, 'one'],
        [1, 'two'],
        [2, 'three'],
      ]);
      expect((await stations.changesSince(before)).ids).toEqual(['u']);
      const after = (await stations.freshPosition()).sequence;
      await moderation.unhide('u', 1);
      expect((await stations.freshPosition()).sequence).toBe(after);
      await expect(moderation.unhide('u', 9)).rejects.toMatchObject({ code: 'not-found' });
    });

    it('blocks a line’s sender by number, lists and unblocks it, but never the owner', async () => {
      const { stations, threads, moderation } = await open();
      await stations.writeMany([
        ['o', json('0WN')],
        ['x', json('X1')],
      ]);
      const theirs = await threads.append(append('o', 'x', 'spam'));
      const own = await threads.append(append('o', 'o', 'mine'));
      const blocked = await moderation.block('o', theirs.number, 'o');
      expect(blocked).toEqual({ uid: 'x', callsign: 'X1', blockedAt: expect.any(Number) });
      // Blocking again keeps the first block.
      expect(await moderation.block('o', theirs.number, 'o')).toEqual(blocked);
      expect(await moderation.blocked('o')).toEqual([blocked]);
      expect(await moderation.blocked('x')).toEqual([]);
      await expect(moderation.block('o', own.number, 'o')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(moderation.block('o', 7, 'o')).rejects.toMatchObject({ code: 'not-found' });
      await moderation.unblock('o', 'x');
      await moderation.unblock('o', 'nobody');
      expect(await moderation.blocked('o')).toEqual([]);
      expect(await threads.append(append('o', 'x', 'back'))).toMatchObject({ number: 2 });
    });

    it('takes the thread and its moderation along when the station goes', async () => {
      const { stations, threads, moderation } = await open();
      await stations.writeMany([
        ['d', json('D0')],
        ['e', json('E0')],
      ]);
      const line = await threads.append(append('d', 'e', 'hi'));
      await moderation.block('d', line.number, 'd');
      await stations.change('d', () => ({ delete: true }));
      await stations.change('d', () => ({ write: json('D0') }));
      expect(await threads.lines('d')).toEqual([]);
      expect(await moderation.blocked('d')).toEqual([]);
      expect(await threads.append(append('d', 'e', 'again'))).toMatchObject({ number: 0 });
    });

    it('refuses a decision that throws and changes nothing', async () => {
      const { stations } = await open();
      const before = (await stations.freshPosition()).sequence;
      const refusal = new CloudError('permission-denied', 'Not yours.');
      await expect(
        stations.change('r', () => {
          throw refusal;
        }),
      ).rejects.toBe(refusal);
      expect(await stations.get('r')).toBeNull();
      expect((await stations.freshPosition()).sequence).toBe(before);
    });
  });
}
