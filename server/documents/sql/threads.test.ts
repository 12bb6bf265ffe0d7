/*
 * Drives the SQL chat store from outside: appends go in through `threads.append`, and answers,
 * stored lines and the change feed are compared with what batching must keep. The first suite runs
 * the same tests on every database form, with a fresh, seeded set of stores for each test. The
 * second runs only on a SQLite file with the writer thread, where a station can be changed behind
 * the store's back. Most tests start several appends without awaiting between them, because
 * appends made in one turn of the event loop are what the store gathers into a batch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db';
import { CloudError } from '../../errors';
import type { Database } from '../../storage/database';
import { SqliteDatabase } from '../../storage/sqlite';
import { databaseForms } from '../../testing/databases';
import { station } from '../../testing/documents';
import type { ChatAppend, ComposedLine } from '../ports';
import { composeChatLine, serializeStation } from '../rules';
import { openSqlStores, type SqlStores } from './index';
import { Markers } from './schema';

// Appends in batches: on the cloud's SQLite file with every batch on the writer thread, and on the
// forms the other suites use (SQLite in memory, where batches run on the request loop; PostgreSQL).

const dir = mkdtempSync(path.join(tmpdir(), 'ionora-threads-'));
let files = 0;
const forms = [
  {
    name: 'SQLite on a file, batches on the writer thread',
    skip: undefined,
    start: async () => {},
    stop: async () => rmSync(dir, { recursive: true, force: true }),
    // Answers an array because the shared forms are opened by count (`form.open(1)`); this form
    // ignores the count and gives one database in its own directory.
    open: async () => [
      new SqliteDatabase(openDatabase(mkdtempSync(path.join(dir, `${files++}-`))), {
        writerThread: 'always',
      }),
    ],
  },
  ...databaseForms(),
];

/**
 * The append check compares a sender's whole stored text, so a different callsign here is enough
 * to make an already composed line stale.
 */
const json = (callsign: string) => serializeStation(station(callsign));

function append(stationId: string, uid: string, text: string, onCompose?: () => void): ChatAppend {
  return {
    stationId,
    uid,
    compose: (sender) => {
      // Runs after the store has picked the sender's text and before the batch reaches the
      // database, so a test can count compositions or slip in a write at that moment.
      onCompose?.();
      return composeChatLine({ text }, sender);
    },
  };
}

/** Each outcome: the stored line as "number sender text", or the refusal's code. */
const outcomes = (appends: Promise<{ number: number; sender: string; text: string }>[]) =>
  Promise.all(
    appends.map((appended) =>
      appended.then(
        (line) => `${line.number} ${line.sender} ${line.text}`,
        (error: { code?: string }) => error.code ?? String(error),
      ),
    ),
  );

for (const form of forms) {
  describe.skipIf(form.skip)(`chat appends on ${form.name}`, () => {
    const opened: Database[] = [];
    beforeAll(() => form.start(), 60_000);
    afterAll(async () => {
      // `splice(0)` empties the list as it hands it over. The databases must close before
      // `form.stop`, which for the file form deletes the directory they live in.
      for (const db of opened.splice(0)) await db.close();
      await form.stop();
    });

    const stores = async (): Promise<SqlStores> => {
      const [db] = await form.open(1);
      opened.push(db!);
      const made = await openSqlStores(db!);
      // A station's id is also its owner's account id, so 'a' and 'b' can serve as an append's
      // `uid` as well as its target. An id left out here has neither a thread nor a sender.
      await made.stations.writeMany([
        ['t', json('T0')],
        ['a', json('A0')],
        ['b', json('B0')],
      ]);
      return made;
    };

    it('stores lines sent together once each, in each sender’s order, readable as soon as answered', async () => {
      const { stations, threads } = await stores();
      // Taken after the seeding writes, so that `changesSince` below reports only what the appends
      // changed.
      const before = stations.position().sequence;
      const sent = Array.from({ length: 30 }, (_, i) =>
        threads.append(append('t', i % 2 === 0 ? 'a' : 'b', `line ${Math.floor(i / 2)}`)),
      );
      const answers = await Promise.all(sent);
      const lines = await threads.lines('t');
      expect(lines.map((line) => line.number)).toEqual([...Array(30).keys()]);
      // Only the set of numbers matters here, so they are sorted. The comparator is needed because
      // the default sort compares as text and would put 10 before 2.
      expect(answers.map((line) => line.number).sort((x, y) => x - y)).toEqual([...Array(30).keys()]);
      for (const sender of ['A0', 'B0']) {
        expect(lines.filter((line) => line.sender === sender).map((line) => line.text)).toEqual(
          Array.from({ length: 15 }, (_, i) => `line ${i}`),
        );
      }
      // The feed has moved past the appends by the time they are answered.
      expect(stations.position().sequence).toBeGreaterThan(before);
      // Thirty lines give one id: a batch marks the thread's station written, and the senders' own
      // stations stay unmarked.
      expect((await stations.changesSince(before)).ids).toEqual(['t']);
    });

    it('numbers each thread on its own while lines go to several threads at once', async () => {
      const { stations, threads } = await stores();
      const heard = new Map<string, number[]>();
      stations.onChange((change) => {
        if (!change.appended) return;
        const [first, last] = change.appended;
        const numbers = heard.get(change.id) ?? [];
        // The range includes both ends: [0, 19] stands for twenty lines and [3, 3] for one.
        // Collecting numbers instead of ranges keeps the check independent of how the lines were
        // split into batches.
        for (let n = first; n <= last; n++) numbers.push(n);
        heard.set(change.id, numbers);
      });
      const ids = ['t', 'a', 'b'];
      await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          threads.append(append(ids[i % 3]!, 'a', `line ${Math.floor(i / 3)}`)),
        ),
      );
      for (const id of ids) {
        const lines = await threads.lines(id);
        expect(lines.map((line) => line.number)).toEqual([...Array(20).keys()]);
        expect(lines.map((line) => line.text)).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i}`));
        // Every line's number is told to the watchers, once.
        await expect
          .poll(() => [...(heard.get(id) ?? [])].sort((x, y) => x - y))
          .toEqual([...Array(20).keys()]);
      }
    });

    it('refuses each bad append on its own, beside good ones in the same batch', async () => {
      const { threads, moderation, limits } = await stores();
      await threads.append(append('t', 'b', 'first'));
      await moderation.block('t', 0, 't');
      // The store reads its limits when it commits a batch, so this applies from the next one. For
      // 'a' the recent count runs 0, 1, 2 and lets three lines in; at 3 the fourth is refused.
      limits.chatLinesPerMinute = 3;
      const answered = await outcomes([
        threads.append(append('t', 'a', 'one')),
        threads.append(append('t', 'b', 'blocked')),
        threads.append(append('missing', 'a', 'nowhere')),
        threads.append(append('t', 'stationless', 'who')),
        threads.append(append('t', 'a', 'two')),
        threads.append(append('t', 'a', 'three')),
        threads.append(append('t', 'a', 'four')),
      ]);
      // Outcomes come back in the order of the appends. Refused ones use up no number, so 'two'
      // gets 2 although three refusals stand between it and 'one'.
      expect(answered).toEqual([
        '1 A0 one',
        'sender-blocked',
        'not-found',
        'permission-denied',
        '2 A0 two',
        '3 A0 three',
        'too-many-requests',
      ]);
      expect((await threads.lines('t')).map((line) => line.text)).toEqual(['first', 'one', 'two', 'three']);
    });

    it('composes a line again when the sender’s station changed after it was composed', async () => {
      const { stations, threads } = await stores();
      let composed = 0;
      // `compose` is synchronous and cannot await the change, so the promise is kept here and
      // awaited once the line is answered.
      let renamed: Promise<unknown> = Promise.resolve();
      const line = await threads.append(
        append('t', 'a', 'renamed', () => {
          // The station changes between the composing and the commit, as another request could.
          if (composed++ === 0) renamed = stations.change('a', () => ({ write: json('A1') }));
        }),
      );
      await renamed;
      // SQLite commits the change first (writes take turns in call order); on PostgreSQL the two run
      // side by side and either may commit first, but a line never carries a callsign from before.
      if (composed === 1) expect(line.sender).toBe('A0');
      else expect(line).toMatchObject({ number: 0, sender: 'A1', text: 'renamed' });
      // The first try is found stale by the writer and the second is stored, hence exactly two
      // compositions.
      if (form.name !== 'PostgreSQL') expect(composed).toBe(2);
      // A single line is expected: a stale try must leave no row behind.
      expect(await threads.lines('t')).toMatchObject([{ sender: line.sender, text: 'renamed' }]);
    });

    it('composes a sender’s line once after their own station write, from that write', async () => {
      const { stations, threads } = await stores();
      // Leaves the store holding a copy of the sender's station with callsign A0, which the change
      // below has to replace.
      await threads.append(append('t', 'a', 'before'));
      await stations.change('a', () => ({ write: json('A1') }));
      let composed = 0;
      const line = await threads.append(append('t', 'a', 'after', () => composed++));
      expect(line).toMatchObject({ sender: 'A1', text: 'after' });
      // Not first from the station as the line before it found it, to be refused as changed.
      expect(composed).toBe(1);
    });

    it('keeps the newest lines when one batch passes the cap', async () => {
      const { threads, limits } = await stores();
      // Six lines take numbers 0 to 5. That is three over the cap, so the cut falls on the third
      // oldest, number 2, and 3 to 5 stay with their numbers unchanged.
      limits.threadLines = 3;
      await Promise.all(Array.from({ length: 6 }, (_, i) => threads.append(append('t', 'a', `n${i}`))));
      expect((await threads.lines('t')).map((line) => `${line.number} ${line.text}`)).toEqual([
        '3 n3',
        '4 n4',
        '5 n5',
      ]);
    });
  });
}

// Appends on SQLite's writer thread, where a batch goes before the one ahead of it is answered.

const pipelineDir = mkdtempSync(path.join(tmpdir(), 'ionora-threads-pipeline-'));
afterAll(() => rmSync(pipelineDir, { recursive: true, force: true }));

/**
 * Needs a stored station: with null the destructuring throws a TypeError, so a caller that may
 * meet a missing station has to check first.
 */
const composer =
  (text: string, before?: () => void) =>
  (sender: string | null): ComposedLine => {
    before?.();
    const { callsign } = JSON.parse(sender!) as { callsign: string };
    return { callsign, line: `${callsign} : ${text}` };
  };

describe('appends on the SQLite writer thread', () => {
  it('keeps a sender’s lines in order when one is composed again after later lines were sent', async () => {
    const handle = openDatabase(mkdtempSync(path.join(pipelineDir, 'order-')));
    // Another connection to the file, as a write the cloud did not see coming.
    const other = new DatabaseSync(handle.location()!);
    // Writes through `other` bypass this object, so the store's kept copy of a station is not
    // refreshed by them; only the writer's comparison notices.
    const db = new SqliteDatabase(handle, { writerThread: 'always' });
    try {
      const { stations, threads } = await openSqlStores(db);
      await stations.change('s', () => ({ write: serializeStation(station('S1')) }));
      await stations.change('t', () => ({ write: serializeStation(station('T1')) }));
      const later: Promise<unknown>[] = [];
      let composed = 0;
      const first = threads.append({
        stationId: 't',
        uid: 's',
        compose: composer('zero', () => {
          // The second composition must not write or queue again. The update below leaves the
          // callsign at S1 and changes only the operator, which is still stale because the whole
          // text is compared.
          if (composed++ > 0) return;
          // Between the read of the sender's station and the writer's check of it: the line is stale.
          other
            .prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?')
            .run(serializeStation(station('S1', { operator: 'Changed' })), Markers, 's');
          // The sender already has a line in flight, so these three are held back. The stale
          // 'zero' is put in front of them, and the next batch numbers them 0 to 3.
          for (const text of ['one', 'two', 'three'])
            later.push(threads.append({ stationId: 't', uid: 's', compose: composer(text) }));
        }),
      });
      // Has to come before `Promise.all`, which reads the array when called: `later` is filled
      // while the first line is being composed.
      await first;
      await Promise.all(later);
      expect(composed).toBe(2);
      expect((await threads.lines('t')).map(({ number, text }) => [number, text])).toEqual([
        [0, 'zero'],
        [1, 'one'],
        [2, 'two'],
        [3, 'three'],
      ]);
    } finally {
      other.close();
      await db.close();
    }
  });

  it('writes under the sender’s station as it is now, after it changed or went between lines', async () => {
    const db = new SqliteDatabase(openDatabase(mkdtempSync(path.join(pipelineDir, 'senders-'))), {
      writerThread: 'always',
    });
    try {
      const { stations, threads } = await openSqlStores(db);
      await stations.change('t', () => ({ write: serializeStation(station('T1')) }));
      await stations.change('s', () => ({ write: serializeStation(station('S1')) }));
      const send = (text: string) => threads.append({ stationId: 't', uid: 's', compose: composer(text) });
      expect(await send('one')).toMatchObject({ sender: 'S1' });
      await stations.change('s', () => ({ write: serializeStation(station('S2')) }));
      expect(await send('two')).toMatchObject({ sender: 'S2', text: 'two' });
      // With the station gone the composer is given null in the end, whether the store dropped its
      // copy or the writer found it out of date.
      await stations.change('s', () => ({ delete: true }));
      await expect(
        threads.append({
          stationId: 't',
          uid: 's',
          compose: (sender) => {
            // Thrown as a `CloudError`, the refusal travels with the batch and is told after the
            // checks for a missing thread and a block. The thread 't' still exists, so this code
            // is the one that comes back.
            if (!sender) throw new CloudError('permission-denied', 'Only station owners may chat.');
            return composer('three')(sender);
          },
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The callsign is stored with the line, so earlier lines keep the one they were written
      // under after the rename and the deletion.
      expect((await threads.lines('t')).map(({ sender, text }) => `${sender} : ${text}`)).toEqual([
        'S1 : one',
        'S2 : two',
      ]);
    } finally {
      await db.close();
    }
  });
});
