/*
 * Runs the shared database contract against SqliteDatabase in memory and on a file, then checks
 * which thread each writer mode uses and how tasks sent together commit. File databases each get a
 * fresh folder under one temporary directory, removed once all tests end. The tests written here
 * close their own database in a finally block, which also ends any writer thread it started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { addToCounter, threadOfTask } from '../testing/databaseTasks';
import { describeDatabaseContract } from './database.contract';
import { SqliteDatabase, type SqliteWriterMode } from './sqlite';
import { runTask } from './tasks';

// One process on one file: every "process" of the contract is the same handle.
describeDatabaseContract('SqliteDatabase in memory', async (count) => {
  // A database in memory has no location a second connection could open, so the constructor falls
  // back to 'never' and tasks run on this connection.
  const db = new SqliteDatabase(new DatabaseSync(':memory:'));
  return Array.from({ length: count }, () => db);
});

// The cloud's file as it opens it, with every task on the writer thread.
const dir = mkdtempSync(path.join(tmpdir(), 'ionora-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
describeDatabaseContract('SqliteDatabase on a file, tasks on the writer thread', async (count) => {
  const db = new SqliteDatabase(openDatabase(mkdtempSync(path.join(dir, `${files++}-`))), {
    writerThread: 'always',
  });
  return Array.from({ length: count }, () => db);
});

describe('where SQLite runs tasks on a file', () => {
  const open = (writerThread?: SqliteWriterMode) =>
    new SqliteDatabase(
      openDatabase(mkdtempSync(path.join(dir, `${files++}-`))),
      writerThread ? { writerThread } : {},
    );

  it('runs them on the writer thread started with the database, without waiting for a busy moment', async () => {
    const db = open();
    try {
      // Light tasks never hold the loop; they move once the thread, started at open, is ready.
      let thread = 0;
      // Until the thread is ready, tasks run here and answer 0, so this polls for up to about five
      // seconds of pauses.
      for (let tries = 0; tries < 100 && thread === 0; tries++) {
        thread = await runTask(db, threadOfTask, undefined);
        if (thread === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(thread).not.toBe(0);
    } finally {
      await db.close();
    }
  });

  it.each(['when-busy', 'never'] as const)('keeps light tasks on the request loop with %s', async (mode) => {
    const db = open(mode);
    try {
      for (let i = 0; i < 5; i++) {
        expect(await runTask(db, threadOfTask, undefined)).toBe(0);
        // The pause gives a thread started by mistake time to become ready and show up as a
        // non-zero answer.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await db.close();
    }
  });

  it('commits tasks sent together in order, a failing one undoing only its own write and notice', async () => {
    const db = open('always');
    try {
      await db.run('CREATE TABLE n (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
      await db.run('INSERT INTO n VALUES (1, 0)');
      const heard: string[] = [];
      db.bus.subscribe('t', (payload) => heard.push(payload));
      const fails = ['', 'throw', '', 'sql', '', '', 'throw', ''] as const;
      // Powers of two make each write recognisable in the sum: indexes 0, 2, 4, 5 and 7 succeed,
      // leaving 1 + 4 + 16 + 32 + 128 = 181.
      const answers = await Promise.allSettled(
        fails.map((fail, i) => runTask(db, addToCounter, { n: 2 ** i, ...(fail ? { fail } : {}) })),
      );
      const kept = fails.flatMap((fail, i) => (fail ? [] : [2 ** i]));
      let before = 0;
      answers.forEach((answer, i) => {
        if (fails[i]) {
          expect(answer.status).toBe('rejected');
        } else {
          // Each saw exactly the writes kept before it.
          expect(answer).toEqual({ status: 'fulfilled', value: { before } });
          before += 2 ** i;
        }
      });
      expect(await db.get('SELECT v FROM n')).toEqual({ v: before });
      // Notices are delivered before a task's promise resolves, so all have been heard once the
      // answers settle.
      expect(heard).toEqual(kept.map(String));
    } finally {
      await db.close();
    }
  });
});
