import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud, readOutbox, TestPassword } from '../testing/cloudHarness';
import { request } from '../testing/http';
import { SignInFailuresPerPair } from './index';

// Whether an address has an account must not show in what the account routes answer. The times are
// measured in bench/accounts (`npm run bench -- accounts`).

let cloud: BuiltTestCloud;
let serial = 0;

beforeAll(async () => {
  cloud = await buildTestCloud({ signupLimitPerHour: 2 });
});

/** A new account's address (signed up by the operator, so that no client limit is spent). */
async function member(): Promise<string> {
  const email = `member-${++serial}@example.org`;
  const made = await request(cloud.app, 'POST', '/v1/accounts/signup', {
    body: { email, password: TestPassword },
  });
  expect(made.status).toBe(200);
  return email;
}
afterAll(async () => {
  await cloud.stop();
});

/** A client address of its own per case, so that each starts below every per-client limit. */
const newClient = () => `10.20.${Math.floor(++serial / 250)}.${serial % 250}`;

const post = (route: string, body: unknown, remoteAddress: string) =>
  request(cloud.app, 'POST', route, { body, remoteAddress });

/** The status and body of the last of `tries` requests for `email`, from one client. */
type Probe = (email: string, client: string) => Promise<{ status: number; body: unknown }>;
const last =
  (tries: number, send: (email: string, client: string, n: number) => ReturnType<typeof post>): Probe =>
  async (email, client) => {
    let answer: Awaited<ReturnType<typeof post>> | undefined;
    for (let n = 0; n < tries; n++) answer = await send(email, client, n);
    return { status: answer!.status, body: answer!.body };
  };

describe('answers for a registered address and an unknown one', () => {
  it.each<{ name: string; probe: Probe; status: number }>([
    {
      name: 'sign-in with a wrong password',
      probe: last(1, (email, client) =>
        post('/v1/accounts/signin', { email, password: 'wrong password' }, client),
      ),
      status: 400,
    },
    {
      name: 'sign-in past the limit for the address from one client',
      probe: async (email, client) => {
        const guess = (n: number) => post('/v1/accounts/signin', { email, password: `guess ${n}` }, client);
        await Promise.all(Array.from({ length: SignInFailuresPerPair }, (_, n) => guess(n)));
        const answer = await guess(SignInFailuresPerPair);
        return { status: answer.status, body: answer.body };
      },
      status: 429,
    },
    {
      name: 'sign-up past the limit of the client',
      probe: last(3, (email, client, n) =>
        post(
          '/v1/accounts/signup',
          { email: n < 2 ? `new-${++serial}@example.org` : email, password: TestPassword },
          client,
        ),
      ),
      status: 429,
    },
    {
      name: 'a reset mail',
      probe: last(1, (email, client) => post('/v1/accounts/password-reset-email', { email }, client)),
      status: 200,
    },
    {
      name: 'reset mails past the limit for the address',
      probe: last(6, (email) => post('/v1/accounts/password-reset-email', { email }, newClient())),
      status: 429,
    },
  ])('$name: the same answer', async ({ probe, status }) => {
    const unknown = `nobody-${++serial}@example.org`;
    const registered = await member();
    const [known, stranger] = await Promise.all([
      probe(registered, newClient()),
      probe(unknown, newClient()),
    ]);
    expect(known.status).toBe(status);
    expect(stranger).toEqual(known);
  });

  it('sends the reset mail only to the registered address, after answering', async () => {
    const unknown = `nobody-${++serial}@example.org`;
    const registered = await member();
    const before = (await readOutbox(cloud.app)).length;
    for (const email of [registered, unknown]) {
      expect((await post('/v1/accounts/password-reset-email', { email }, newClient())).body).toEqual({});
    }
    const mails = (await readOutbox(cloud.app)).slice(before);
    expect(mails.map((mail) => mail.to)).toEqual([registered]);
  });
});
