import { DatabaseSync } from 'node:sqlite';
import { describeDatabaseContract } from './database.contract';
import { SqliteDatabase } from './sqlite';

// One process on one file: every "process" of the contract is the same handle.
describeDatabaseContract('SqliteDatabase in memory', async (count) => {
  const db = new SqliteDatabase(new DatabaseSync(':memory:'));
  return Array.from({ length: count }, () => db);
});
