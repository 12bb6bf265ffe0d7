import Database from 'better-sqlite3';
import { describeDatabaseContract } from './database.contract';
import { SqliteDatabase } from './sqlite';

// One process on one file: every "process" of the contract is the same handle.
describeDatabaseContract('SqliteDatabase in memory', async (count) => {
  const db = new SqliteDatabase(new Database(':memory:'));
  return Array.from({ length: count }, () => db);
});
