import { type ChildProcess, spawn } from 'node:child_process';
import pg from 'pg';

// Cloud processes of their own for the suites that kill them or run several against one database.

export interface ChildCloud {
  readonly child: ChildProcess;
  readonly url: string;
  /** Stops this process (SIGKILL: a crash) and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `server/testing/childCloud.ts` with `env` on top of this process's and waits for its
 * address. Node itself runs it with tsx's loader, so the pid is the cloud's, not a wrapper's.
 */
export async function startChildCloud(env: Record<string, string>): Promise<ChildCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/childCloud.ts'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const kill = async (signal: NodeJS.Signals = 'SIGKILL'): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /listening (\S+)/.exec(seen);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`The cloud exited with ${code} before listening`)));
    });
    return { child, url, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

/**
 * Ends every other connection to the database at `url`, as a network fault or an administrator would:
 * the clouds' buses reconnect and resync, their pools open new connections.
 */
export async function dropConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const ended = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    return ended.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
