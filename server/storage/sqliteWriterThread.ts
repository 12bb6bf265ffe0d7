import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';
import type { SqliteDatabase } from './sqlite';
import type { PlainError, WriterReply, WriterRequest, WriterSetup } from './sqliteWriter';
import type { TransactionTask } from './tasks';

// SQLite's writer thread: its own connection to the cloud's file runs the tasks it is given, one at a
// time, each in one transaction, and answers with the result and the notices to deliver. This first
// module has nothing to compile (types only), so Node loads it as it is; the cloud's modules it loads
// through tsx.

const port = parentPort!;
const setup = workerData as WriterSetup;
const tsx = register({ namespace: 'sqlite-writer' });
const modules = new Map<string, Promise<Record<string, unknown>>>();

function load(url: string): Promise<Record<string, unknown>> {
  let loaded = modules.get(url);
  if (!loaded) {
    loaded = tsx.import(url, import.meta.url) as Promise<Record<string, unknown>>;
    modules.set(url, loaded);
  }
  return loaded;
}

function plain(error: unknown): PlainError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, errcode, errstr } = error as Error & { code?: unknown; errcode?: unknown; errstr?: unknown };
  return { name: error.name, message: error.message, code, errcode, errstr };
}

function send(reply: WriterReply): void {
  port.postMessage(reply);
}

async function open(): Promise<SqliteDatabase> {
  const sqlite = (await load(new URL('./sqlite.ts', import.meta.url).href)) as typeof import('./sqlite');
  const handle = new DatabaseSync(setup.location);
  handle.exec(setup.pragmas);
  const db = new sqlite.SqliteDatabase(handle, { writerThread: 'never', schema: false });
  // Loaded now, so that no task waits for its module.
  await Promise.all(setup.modules.map(load));
  return db;
}

async function runTask(db: SqliteDatabase, request: Extract<WriterRequest, { type: 'task' }>): Promise<void> {
  try {
    const task = (await load(request.module))[request.name] as TransactionTask<unknown, unknown> | undefined;
    if (typeof task?.run !== 'function') throw new Error(`${request.module} exports no task ${request.name}`);
    const { result, notices } = await db.transactionNotices((tx) => task.run(tx, request.input));
    send({ type: 'done', id: request.id, result, notices });
  } catch (error) {
    send({ type: 'failed', id: request.id, error: plain(error) });
  }
}

try {
  const db = await open();
  port.on('message', (request: WriterRequest) => {
    if (request.type === 'task') {
      void runTask(db, request);
      return;
    }
    // Tasks already given finish first: the connection closes in its turn after them.
    void db.close().finally(() => process.exit(0));
  });
  send({ type: 'ready' });
} catch (error) {
  // The cloud ends the thread when it hears this.
  send({ type: 'unusable', error: plain(error) });
}
