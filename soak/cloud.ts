import { type ChildProcess, spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The local cloud under load: a child process of its own, on loopback, with a throwaway data folder.

export interface SoakCloud {
  readonly url: string;
  readonly dataDir: string;
  readonly logFile: string;
  /** The launched process (the tsx launcher). */
  readonly pid: number;
  readonly child: ChildProcess;
  exited: boolean;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startCloud(repoRoot: string): Promise<SoakCloud> {
  const root = mkdtempSync(path.join(tmpdir(), 'ionora-soak-'));
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  // The cloud is started from this folder: it holds a stand-in page as "the built app", so the
  // serve command finds a build newer than any source here and never runs one.
  mkdirSync(path.join(root, 'dist'));
  writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Ionora soak</title>\n');
  const port = await freePort();
  const logFile = path.join(root, 'cloud.log');
  const log = createWriteStream(logFile);
  const child = spawn(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    [path.join(repoRoot, 'server/cli.ts'), 'serve', '--dev'],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that the launcher and the server it runs are stopped together.
      detached: true,
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  if (child.pid === undefined) throw new Error('The cloud could not be started.');
  const cloud: SoakCloud = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logFile,
    pid: child.pid,
    child,
    exited: false,
  };
  child.once('exit', () => {
    cloud.exited = true;
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (cloud.exited) throw new Error(`The cloud ended at start; see ${logFile}`);
    try {
      const answer = await fetch(`${cloud.url}/v1/client-settings`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopCloud(cloud);
      throw new Error(`The cloud did not answer within 60 s; see ${logFile}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return cloud;
}

/** Stops the cloud's process group: a polite signal first, then a hard one after 10 s. */
export async function stopCloud(cloud: SoakCloud): Promise<void> {
  if (cloud.exited) return;
  const exited = new Promise<void>((resolve) => cloud.child.once('exit', () => resolve()));
  signalGroup(cloud.pid, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(cloud.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  try {
    const tasks = path.join('/proc', String(pid), 'task');
    for (const task of readdirSafe(tasks)) {
      const text = readFileSync(path.join(tasks, task, 'children'), 'utf8').trim();
      if (text) found.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // the process is gone
  }
  return found;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** VmRSS of one process in bytes, null when it is gone. */
function rssOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

interface CloudMemory {
  /** The process that serves: the deepest descendant of the launcher (the launcher itself when alone). */
  readonly serverPid: number;
  readonly serverRss: number | null;
  readonly launcherRss: number | null;
}

export function cloudMemory(cloud: SoakCloud): CloudMemory {
  // tsx may run the server in a child of its launcher, beside helpers such as esbuild's service:
  // the server is the deepest node process under the launcher.
  let serverPid = cloud.pid;
  let level = [cloud.pid];
  for (let depth = 0; depth < 4 && level.length > 0; depth++) {
    level = level.flatMap(childrenOf);
    const node = level.find((pid) => commandOf(pid) === 'node');
    if (node !== undefined) serverPid = node;
  }
  return {
    serverPid,
    serverRss: rssOf(serverPid),
    launcherRss: serverPid === cloud.pid ? null : rssOf(cloud.pid),
  };
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** ionora.sqlite and its -wal (and -shm) files, in bytes. */
export function databaseBytes(dataDir: string): number {
  let sum = 0;
  for (const name of ['ionora.sqlite', 'ionora.sqlite-wal', 'ionora.sqlite-shm']) {
    const file = path.join(dataDir, name);
    if (existsSync(file)) sum += statSync(file).size;
  }
  return sum;
}

export function adminToken(dataDir: string): string | null {
  try {
    return readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
