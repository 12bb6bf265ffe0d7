import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll } from 'vitest';
import { openDatabase } from '../db';
import { describeDatabaseContract } from './database.contract';
import { SqliteDatabase } from './sqlite';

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
