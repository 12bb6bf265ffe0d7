import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db';
import { CloudError } from '../../errors';
import { SqliteDatabase } from '../../storage/sqlite';
import { station } from '../../testing/documents';
import type { ComposedLine } from '../ports';
import { serializeStation } from '../rules';
import { openSqlStores } from './index';
import { Markers } from './schema';

// Appends on SQLite's writer thread, where a batch goes before the one ahead of it is answered.

const dir = mkdtempSync(path.join(tmpdir(), 'ionora-threads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const composer =
  (text: string, before?: () => void) =>
  (sender: string | null): ComposedLine => {
    before?.();
    const { callsign } = JSON.parse(sender!) as { callsign: string };
    return { callsign, line: `${callsign} : ${text}` };
  };

describe('appends on the SQLite writer thread', () => {
  it('keeps a sender’s lines in order when one is composed again after later lines were sent', async () => {
    const handle = openDatabase(mkdtempSync(path.join(dir, 'order-')));
    // Another connection to the file, as a write the cloud did not see coming.
    const other = new DatabaseSync(handle.location()!);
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
          if (composed++ > 0) return;
          // Between the read of the sender's station and the writer's check of it: the line is stale.
          other
            .prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?')
            .run(serializeStation(station('S1', { operator: 'Changed' })), Markers, 's');
          for (const text of ['one', 'two', 'three'])
            later.push(threads.append({ stationId: 't', uid: 's', compose: composer(text) }));
        }),
      });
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
    const db = new SqliteDatabase(openDatabase(mkdtempSync(path.join(dir, 'senders-'))), {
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
      await stations.change('s', () => ({ delete: true }));
      await expect(
        threads.append({
          stationId: 't',
          uid: 's',
          compose: (sender) => {
            if (!sender) throw new CloudError('permission-denied', 'Only station owners may chat.');
            return composer('three')(sender);
          },
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await threads.lines('t')).map(({ sender, text }) => `${sender} : ${text}`)).toEqual([
        'S1 : one',
        'S2 : two',
      ]);
    } finally {
      await db.close();
    }
  });
});
