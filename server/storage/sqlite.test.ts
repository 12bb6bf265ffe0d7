import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { threadOfTask } from '../testing/databaseTasks';
import { describeDatabaseContract } from './database.contract';
import { SqliteDatabase, type SqliteWriterMode } from './sqlite';
import { runTask } from './tasks';

// One process on one file: every "process" of the contract is the same handle.
describeDatabaseContract('SqliteDatabase in memory', async (count) => {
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
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await db.close();
    }
  });
});
