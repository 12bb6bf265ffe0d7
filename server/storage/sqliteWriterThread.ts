import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';
import type { GroupOutcome, SqliteDatabase } from './sqlite';
import type { PlainError, WriterReply, WriterRequest, WriterSetup } from './sqliteWriter';
import type { TransactionTask } from './tasks';

// SQLite's writer thread: its own connection to the cloud's file runs the tasks it is given, in order,
// those that wait together in one transaction, and answers each with its result and the notices to
// deliver. This first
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

type TaskRequest = Extract<WriterRequest, { type: 'task' }>;

/**
 * The tasks that came while the last group committed, as one group: one commit for all of them, each
 * under a savepoint of its own, answered once it is durable.
 */
async function runGroup(db: SqliteDatabase, requests: readonly TaskRequest[]): Promise<void> {
  const found = await Promise.all(
    requests.map(async (request) => {
      try {
        const task = (await load(request.module))[request.name] as
          | TransactionTask<unknown, unknown>
          | undefined;
        if (typeof task?.run !== 'function')
          throw new Error(`${request.module} exports no task ${request.name}`);
        return task;
      } catch (error) {
        send({ type: 'failed', id: request.id, error: plain(error) });
        return null;
      }
    }),
  );
  const runs = requests.flatMap((request, i) => {
    const task = found[i];
    return task ? [{ request, task }] : [];
  });
  if (runs.length === 0) return;
  let outcomes: GroupOutcome[];
  try {
    outcomes = await db.transactionGroup(
      runs.map(
        ({ request, task }) =>
          (tx) =>
            task.run(tx, request.input),
      ),
    );
  } catch (error) {
    outcomes = runs.map(() => ({ error }));
  }
  runs.forEach(({ request }, i) => {
    const outcome = outcomes[i]!;
    if ('error' in outcome) send({ type: 'failed', id: request.id, error: plain(outcome.error) });
    else send({ type: 'done', id: request.id, result: outcome.result, notices: outcome.notices });
  });
}

try {
  const db = await open();
  const waiting: TaskRequest[] = [];
  // Groups run one after another; each takes every task that came before it starts.
  let groups: Promise<void> = Promise.resolve();
  const nextGroup = () => {
    groups = groups.then(() => runGroup(db, waiting.splice(0))).catch(() => undefined);
  };
  port.on('message', (request: WriterRequest) => {
    if (request.type === 'task') {
      // After the messages already here, so that they join the same group.
      if (waiting.push(request) === 1) setImmediate(nextGroup);
      return;
    }
    // Tasks already given finish first: the connection closes after their group.
    if (waiting.length > 0) nextGroup();
    void groups.then(() => db.close()).finally(() => process.exit(0));
  });
  send({ type: 'ready' });
} catch (error) {
  // The cloud ends the thread when it hears this.
  send({ type: 'unusable', error: plain(error) });
}
