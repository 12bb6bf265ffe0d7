import path from 'node:path';
import { startCloud } from '../cloud';

// A cloud in a process of its own, for the suites that kill it mid-stream. Prints its address.

const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');
const cloud = await startCloud({
  dataDir,
  // Several children on one PostgreSQL are several processes of one cloud.
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  ...(process.env.SQLITE_WRITER ? { sqliteWriter: process.env.SQLITE_WRITER as 'always' } : {}),
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dev: true,
  appDir: process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(dataDir, 'no-app'),
});
console.log(`listening ${cloud.url}`);
