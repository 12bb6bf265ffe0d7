import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TrustProxySetting } from '../loopback';
import {
  type BuiltTestCloud,
  buildTestCloud,
  startTestCloud,
  type TestCloud,
  TestPassword,
} from '../testing/cloudHarness';
import { request } from '../testing/http';
import { SignInFailuresPerPair } from './index';

// Every TRUST_PROXY setting as it is deployed: unset with clients reaching the cloud themselves, the
// others behind a proxy on this machine that appends the address it sees to X-Forwarded-For. A stranger
// writes the header as it likes; whatever it writes, its failures are its own.

const Owner = '198.51.100.10';
const Stranger = '198.18.0.66';
const OtherUser = '192.0.2.77';
const LocalProxy = '127.0.0.1';

interface Setting {
  readonly name: string;
  readonly trustProxy: TrustProxySetting;
  /** Whether requests come through the local proxy (else straight from the client). */
  readonly proxied: boolean;
}

const Settings: readonly Setting[] = [
  { name: 'unset', trustProxy: undefined, proxied: false },
  { name: '1', trustProxy: 1, proxied: true },
  { name: 'true', trustProxy: true, proxied: true },
  { name: 'an address', trustProxy: LocalProxy, proxied: true },
];

/** What the stranger writes into X-Forwarded-For itself, for its `n`th request. */
const Headers = {
  forged: () => [Owner],
  rotating: (n: number) => [`203.0.113.${n % 250}`],
  'proxy-shaped': () => [OtherUser, Owner, LocalProxy],
} as const;
type HeaderKind = keyof typeof Headers;
const HeaderKinds = Object.keys(Headers) as HeaderKind[];

/** How a request from `client`, carrying `written`, reaches the cloud under `setting`. */
function arrival(setting: Setting, client: string, written: readonly string[] = []) {
  const chain = setting.proxied ? [...written, client] : written;
  return {
    remoteAddress: setting.proxied ? LocalProxy : client,
    headers: chain.length > 0 ? { 'x-forwarded-for': chain.join(', ') } : undefined,
  };
}

/** Under `true` the header is believed whole: a stranger rotating it makes a new client each time. */
const strangerLimited = (setting: Setting, kind: HeaderKind) =>
  !(setting.trustProxy === true && kind === 'rotating');

/** A stranger of its own per kind of header, so that each case starts below every limit. */
const strangerFor = (kind: HeaderKind) => Stranger.replace(/\.0\./, `.${HeaderKinds.indexOf(kind) + 1}.`);

let serial = 0;
const fresh = (name: string) => `${name}-${++serial}@example.org`;

const Cases = Settings.flatMap((setting) =>
  HeaderKinds.map((kind) => ({ setting, kind, name: setting.name })),
);

// Concurrent: each case has its own stranger and accounts, and the waits for an address overlap.
describe.concurrent('accounts behind every TRUST_PROXY setting', () => {
  const clouds = new Map<string, BuiltTestCloud>();
  beforeAll(async () => {
    for (const setting of Settings) {
      clouds.set(
        setting.name,
        await buildTestCloud({ trustProxy: setting.trustProxy, signupLimitPerHour: 3 }),
      );
    }
  });
  afterAll(async () => {
    for (const cloud of clouds.values()) await cloud.stop();
  });

  const post = (setting: Setting, route: string, body: unknown, from: ReturnType<typeof arrival>) =>
    request(clouds.get(setting.name)!.app, 'POST', route, {
      body,
      remoteAddress: from.remoteAddress,
      ...(from.headers ? { headers: from.headers } : {}),
    });

  it.each(Cases)(
    'TRUST_PROXY $name, sign-up: a stranger with $kind headers meets its own limit, nobody else',
    async ({ setting, kind }) => {
      const stranger = strangerFor(kind);
      const statuses = [];
      for (let n = 0; n < 4; n++) {
        const from = arrival(setting, stranger, Headers[kind](++serial));
        statuses.push(
          (await post(setting, '/v1/accounts/signup', { email: fresh('s'), password: TestPassword }, from))
            .status,
        );
      }
      expect(statuses).toEqual(strangerLimited(setting, kind) ? [200, 200, 200, 429] : [200, 200, 200, 200]);
      for (const client of [Owner, OtherUser]) {
        const answer = await post(
          setting,
          '/v1/accounts/signup',
          { email: fresh('o'), password: TestPassword },
          arrival(setting, client),
        );
        expect(answer.status).toBe(200);
      }
    },
    60_000,
  );

  // The kinds of header of one setting at once: each case waits seconds for the address's delays.
  it.each(Settings)(
    "TRUST_PROXY $name, sign-in: a stranger's failures, whatever the header, never lock out the owner or another user",
    async (setting) => {
      // One owner and one other user for every kind of header: each kind is a stranger of its own.
      const owner = fresh('owner');
      const other = fresh('other');
      for (const email of [owner, other]) {
        const signedUp = await post(
          setting,
          '/v1/accounts/signup',
          { email, password: TestPassword },
          arrival(setting, LocalProxy),
        );
        expect(signedUp.status).toBe(200);
      }
      const outcome = async (kind: HeaderKind) => {
        const guess = (n: number) =>
          post(
            setting,
            '/v1/accounts/signin',
            { email: owner, password: `guess ${n}` },
            arrival(setting, strangerFor(kind), Headers[kind](n)),
          );
        // At once, so that the waits for the address overlap.
        const failures = await Promise.all(Array.from({ length: SignInFailuresPerPair }, (_, n) => guess(n)));
        const next = await guess(SignInFailuresPerPair);
        const [ownerIn, otherIn] = await Promise.all([
          post(
            setting,
            '/v1/accounts/signin',
            { email: owner, password: TestPassword },
            arrival(setting, Owner),
          ),
          post(
            setting,
            '/v1/accounts/signin',
            { email: other, password: TestPassword },
            arrival(setting, OtherUser),
          ),
        ]);
        return {
          kind,
          failures: [...new Set(failures.map((answer) => answer.status))],
          stranger: next.status,
          owner: ownerIn.status,
          other: otherIn.status,
        };
      };
      const outcomes = await Promise.all(HeaderKinds.map(outcome));
      expect(outcomes).toEqual(
        HeaderKinds.map((kind) => ({
          kind,
          failures: [400],
          stranger: strangerLimited(setting, kind) ? 429 : 400,
          owner: 200,
          other: 200,
        })),
      );
    },
    // Some 40 password hashes each, four settings at once: CPU-bound, so give a loaded machine room.
    60_000,
  );
});

/** A non-loopback address of this machine, to reach the cloud as a client on the LAN would. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

describe.each(Settings)('open sockets under TRUST_PROXY $name', (setting) => {
  let cloud: TestCloud;
  const opened: WebSocket[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud({ trustProxy: setting.trustProxy, socketsPerAddress: 2 });
  });
  afterEach(async () => {
    // Each case starts with no socket open; the cloud counts a socket off once it has closed.
    await Promise.all(
      opened.splice(0).map((ws) => new Promise((resolve) => ws.once('close', resolve).close())),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  afterAll(async () => {
    await cloud.stop();
  });

  /** Opens a socket as `client`; answers true when open, else the refusal's status. */
  const open = (client: string, written?: readonly string[], localAddress?: string) =>
    new Promise<true | number>((resolve, reject) => {
      const from = arrival(setting, client, written);
      const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/socket`, {
        headers: from.headers ?? {},
        ...(localAddress ? { localAddress } : {}),
      });
      ws.once('open', () => {
        opened.push(ws);
        resolve(true);
      });
      ws.once('unexpected-response', (refused, response) => {
        resolve(response.statusCode ?? 0);
        refused.destroy();
      });
      ws.once('error', reject);
    });

  const lan = lanAddress();
  // Unset, a client is its connection's address: only a real non-loopback one can be limited here.
  const stranger = setting.proxied ? Stranger : lan;

  it.skipIf(stranger === undefined).each(HeaderKinds)(
    'a stranger with %s headers is held to its own sockets; the owner and another user still connect',
    async (kind) => {
      const answers = [];
      for (let n = 0; n < 3; n++)
        answers.push(await open(stranger!, Headers[kind](++serial), setting.proxied ? undefined : lan));
      expect(answers).toEqual(strangerLimited(setting, kind) ? [true, true, 429] : [true, true, true]);
      // Unset, the owner and the other user are at this machine (loopback: the operator, not limited).
      expect(await open(setting.proxied ? Owner : LocalProxy)).toBe(true);
      expect(await open(setting.proxied ? OtherUser : LocalProxy)).toBe(true);
    },
  );

  it('does not limit the operator at this machine', async () => {
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push(await open(LocalProxy));
    expect(answers).toEqual([true, true, true]);
  });
});
