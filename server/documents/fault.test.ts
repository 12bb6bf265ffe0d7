import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignedInUser } from '../testing/cloudHarness';
import { appendChatLine, docPath, station } from '../testing/documents';
import { request } from '../testing/http';

const children: ChildProcess[] = [];
// As many frequencies as a station may list, so every PATCH rewrites a full-size document.
const Frequencies = Array.from({ length: 50 }, (_, i) => `${i + 1}.0`);

/** Starts the cloud as its own process on a free port and waits for its address. */
async function startChild(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader, so that the process killed is the cloud, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/childCloud.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening (\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The cloud exited with ${code} before listening`)));
  });
  return { child, url };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('a cloud killed mid-stream', () => {
  afterEach(async () => {
    await Promise.all(children.splice(0).map(kill));
  });

  it('keeps every write it acknowledged', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-fault-'));
    try {
      const first = await startChild(dataDir);
      const users = await Promise.all(
        ['k1@example.com', 'k2@example.com', 'k3@example.com'].map((email) =>
          createSignedInUser(first.url, email),
        ),
      );
      for (const [n, user] of users.entries()) {
        await request(first.url, 'PUT', docPath(user.uid), {
          token: user.token,
          body: { data: station(`K${n}`, { freqs: Frequencies, primary: '1.0' }) },
        });
      }

      // Each writer appends to its own thread and to the shared one, one acknowledged write after another.
      const acknowledged = new Map<string, string[]>(users.map((u) => [u.uid, []]));
      const primaries = new Map<string, number>();
      let stop = false;
      let total = 0;
      const writers = users.map(async (user, n) => {
        for (let i = 0; !stop; i++) {
          const target = i % 2 === 0 ? user.uid : users[0]!.uid;
          const line = `K${n} : ${i}`;
          try {
            const done = await appendChatLine(first.url, user.token, target, line);
            if (done.ok) acknowledged.get(target)!.push(line);
            const primary = `${(i % Frequencies.length) + 1}.0`;
            const patched = await request(first.url, 'PATCH', docPath(user.uid), {
              token: user.token,
              body: { field: 'primary', value: primary },
            });
            if (patched.status === 200) primaries.set(user.uid, i);
            total++;
          } catch {
            return; // the cloud is gone
          }
        }
      });
      while (total < 60) await new Promise((resolve) => setTimeout(resolve, 10));
      await kill(first.child);
      stop = true;
      await Promise.all(writers);

      const second = await startChild(dataDir);
      for (const user of users) {
        const read = await request(second.url, 'GET', docPath(user.uid), { token: user.token });
        const data = (read.body as { data: { chat?: string[]; primary: string } }).data;
        const wanted = acknowledged.get(user.uid)!;
        expect(wanted.length).toBeGreaterThan(0);
        // Acknowledged lines are all there, in order; at most the one in flight may follow them.
        const stored = data.chat ?? [];
        const kept = stored.filter((line) => wanted.includes(line));
        expect(kept).toEqual(wanted);
        expect(stored.length - wanted.length).toBeLessThanOrEqual(users.length);
        // The last acknowledged update is there, or the one that was in flight after it.
        const last = primaries.get(user.uid);
        expect(last).toBeDefined();
        expect([last!, last! + 1].map((i) => `${(i % Frequencies.length) + 1}.0`)).toContain(data.primary);
      }
      await kill(second.child);

      const db = new DatabaseSync(path.join(dataDir, 'ionora.sqlite'));
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      db.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every chat line it acknowledged from the writer thread, once each', {
    timeout: 60_000,
  }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-fault-'));
    try {
      const first = await startChild(dataDir, { SQLITE_WRITER: 'always' });
      const users = await Promise.all(
        ['w1@example.com', 'w2@example.com', 'w3@example.com', 'w4@example.com'].map((email) =>
          createSignedInUser(first.url, email),
        ),
      );
      for (const [n, user] of users.entries()) {
        await request(first.url, 'PUT', docPath(user.uid), {
          token: user.token,
          body: { data: station(`W${n}`) },
        });
      }
      // Everyone writes to the first station's thread, two lines at a time, each pair answered before the next.
      const chat = `${docPath(users[0]!.uid)}/chat`;
      const acknowledged = users.map((): string[] => []);
      let stop = false;
      let total = 0;
      const writers = users.map(async (user, n) => {
        for (let i = 0; !stop; i += 2) {
          const pair = [`W${n} : ${i}`, `W${n} : ${i + 1}`];
          try {
            const answers = await Promise.all(
              pair.map((line) => request(first.url, 'POST', chat, { token: user.token, body: { line } })),
            );
            answers.forEach((answer, k) => {
              if (answer.status === 200) acknowledged[n]!.push(pair[k]!);
            });
            total += 2;
          } catch {
            return; // the cloud is gone
          }
        }
      });
      while (total < 80) await new Promise((resolve) => setTimeout(resolve, 10));
      await kill(first.child);
      stop = true;
      await Promise.all(writers);

      const second = await startChild(dataDir);
      const read = await request(second.url, 'GET', chat, { token: users[1]!.token });
      const stored = (read.body.lines as { sender: string; text: string }[]).map(
        (line) => `${line.sender} : ${line.text}`,
      );
      expect(new Set(stored).size).toBe(stored.length);
      for (const [n, wanted] of acknowledged.entries()) {
        expect(wanted.length).toBeGreaterThan(0);
        // In the order sent; at most the pair in flight follows the acknowledged lines.
        const own = stored.filter((line) => line.startsWith(`W${n} : `));
        expect(own.slice(0, wanted.length)).toEqual(wanted);
        expect(own.length - wanted.length).toBeLessThanOrEqual(2);
      }
      await kill(second.child);

      const db = new DatabaseSync(path.join(dataDir, 'ionora.sqlite'));
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      db.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
