import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildCloud } from '../../server/cloud';

// Whether answer times tell a registered address from an unknown one: the median time of each account
// request for both, in one run, in memory (no network). The unknown address is the baseline; the gap
// is what a prober could read.

const Tries = 40;
const Password = 'correct horse battery staple';

const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-accounts-'));
const cloud = await buildCloud({
  dataDir,
  appDir: path.join(dataDir, 'no-app'),
  signupLimitPerHour: 1,
  dev: true,
});
let serial = 0;
const client = () =>
  `10.${Math.floor(++serial / 62500) % 250}.${Math.floor(serial / 250) % 250}.${serial % 250}`;

async function post(url: string, body: unknown, remoteAddress = client()): Promise<number> {
  const answer = await cloud.app.inject({ method: 'POST', url, payload: body as object, remoteAddress });
  return answer.statusCode;
}

async function members(count: number): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < count; i++) {
    const email = `member-${i}@example.org`;
    // From loopback: the operator's sign-ups meet no client limit.
    if ((await post('/v1/accounts/signup', { email, password: Password }, '127.0.0.1')) !== 200)
      throw new Error('sign-up failed');
    made.push(email);
  }
  return made;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Median ms of `send(email)` over the addresses, alternating registered and unknown so drift hits both. */
async function pair(
  name: string,
  registered: readonly string[],
  send: (email: string) => Promise<number>,
): Promise<void> {
  const times = { registered: [] as number[], unknown: [] as number[] };
  const statuses = { registered: new Set<number>(), unknown: new Set<number>() };
  for (let i = 0; i < Tries; i++) {
    for (const kind of ['registered', 'unknown'] as const) {
      const email =
        kind === 'registered' ? registered[i % registered.length]! : `nobody-${++serial}@example.org`;
      const start = performance.now();
      statuses[kind].add(await send(email));
      times[kind].push(performance.now() - start);
      // The mail that goes out after an answer is not the next try's time: wait for it, untimed.
      await cloud.app.inject({ method: 'GET', url: '/dev/outbox', headers: { host: 'localhost' } });
    }
  }
  const known = median(times.registered);
  const unknown = median(times.unknown);
  console.log(
    `${name.padEnd(44)} registered ${known.toFixed(2).padStart(7)} ms (${[...statuses.registered]})  unknown (baseline) ${unknown.toFixed(2).padStart(7)} ms (${[...statuses.unknown]})  gap ${(known - unknown).toFixed(2).padStart(6)} ms`,
  );
}

try {
  console.log(`cores: ${availableParallelism()}; medians of ${Tries} tries each, in memory on SQLite`);
  const accounts = await members(Tries);
  // Warm the hashing and the routes first.
  await post('/v1/accounts/signin', { email: accounts[0], password: 'warm up' });

  await pair('sign-in, wrong password', accounts, (email) =>
    post('/v1/accounts/signin', { email, password: 'wrong password' }),
  );
  await pair('password-reset mail', accounts, (email) =>
    post('/v1/accounts/password-reset-email', { email }),
  );
  const limited = client();
  await post('/v1/accounts/signup', { email: 'spends-the-limit@example.org', password: Password }, limited);
  await pair('sign-up past the client limit', accounts, (email) =>
    post('/v1/accounts/signup', { email, password: Password }, limited),
  );
  await pair('sign-up below the limit (409 is the answer)', accounts, (email) =>
    post('/v1/accounts/signup', { email, password: Password }),
  );
} finally {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
