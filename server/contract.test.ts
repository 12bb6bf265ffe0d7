import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ClientSettings, MeAnswer, OutboxMail, SignedIn } from '../src/protocol/accounts';
import {
  BlockedList,
  ChatAppended,
  ChatLines,
  DocumentDelta,
  DocumentList,
  DocumentSnapshot,
  TransactionBegun,
} from '../src/protocol/documents';
import { isErrorCode, ProtocolErrorBody } from '../src/protocol/errors';
import { AdAnswer, PushRegistration, RemoteValues } from '../src/protocol/remote';
import { type BuiltTestCloud, buildTestCloud, TestPassword } from './testing/cloudHarness';
import { docPath, station } from './testing/documents';
import { request } from './testing/http';

// The cloud's answers read through the shared schemas, so the contract the app imports is the one the
// cloud keeps.

describe('answers in the shared contract', () => {
  let test: BuiltTestCloud;
  let token: string;
  const email = 'contract@example.org';
  beforeAll(async () => {
    test = await buildTestCloud();
    const signUp = await request(test.app, 'POST', '/v1/accounts/signup', {
      body: { email, password: TestPassword },
    });
    token = signUp.body.session.token;
    await request(test.app, 'POST', '/v1/accounts/verification-email', { token });
    const outbox = await request(test.app, 'GET', '/dev/outbox');
    await request(test.app, 'GET', outbox.body[0].links[0]);
    await request(test.app, 'PUT', docPath(email), { token, body: { data: station('C0NTR') } });
  });
  afterAll(async () => {
    await test.stop();
  });

  const conforms = <T extends z.ZodType>(schema: T, body: unknown) => {
    const parsed = schema.safeParse(body);
    expect(parsed.error?.issues ?? []).toEqual([]);
  };

  it.each([
    { route: 'POST /v1/accounts/signin', body: { email, password: TestPassword }, schema: SignedIn },
    { route: 'GET /v1/accounts/me', schema: MeAnswer },
    { route: 'GET /v1/client-settings', schema: ClientSettings },
    { route: 'GET /v1/docs/markers', schema: DocumentList },
    { route: `GET ${docPath(email)}`, schema: DocumentSnapshot },
    { route: `GET ${docPath('nobody')}`, schema: DocumentSnapshot },
    { route: 'GET /v1/docs/markers?since=0', schema: DocumentDelta },
    { route: `POST ${docPath(email)}/chat`, body: { text: 'hello' }, schema: ChatAppended },
    { route: `GET ${docPath(email)}/chat`, schema: ChatLines },
    { route: `GET ${docPath(email)}/chat?after=0`, schema: ChatLines },
    { route: `GET ${docPath(email)}/blocked`, schema: BlockedList },
    { route: `POST ${docPath(email)}/transactions`, schema: TransactionBegun },
    { route: 'GET /v1/config', schema: RemoteValues },
    { route: 'POST /v1/ads/banner', body: { unitId: 'u', width: 320, height: 50 }, schema: AdAnswer },
    { route: 'POST /v1/ads/interstitial', body: { unitId: 'u' }, schema: AdAnswer },
    { route: 'POST /v1/push/register', body: {}, schema: PushRegistration },
  ])('$route', async ({ route, body, schema }) => {
    const [method, path] = route.split(' ') as [string, string];
    const answer = await request(test.app, method, path, { token, ...(body ? { body } : {}) });
    expect(answer.status).toBe(200);
    conforms(schema, answer.body);
  });

  it('lists mails in the outbox form', async () => {
    const outbox = await request(test.app, 'GET', '/dev/outbox');
    for (const mail of outbox.body) conforms(OutboxMail, mail);
  });

  it.each([
    { route: 'GET /v1/accounts/me', token: 'nope', status: 401 },
    { route: 'POST /v1/accounts/signup', raw: '{"email":', status: 400 },
    { route: `PUT ${docPath('other')}`, json: { data: station('X') }, status: 403 },
    { route: `PUT ${docPath('other@example.org')}`, json: { data: station('X') }, status: 404 },
    { route: 'POST /v1/ads/banner', json: { unitId: 'u', width: 1, height: 1 }, status: 404 },
    { route: 'GET /v1/admin/config', status: 401 },
    { route: 'GET /v1/socket', status: 426 },
    { route: 'GET /v1/nothing-here', status: 404 },
  ])('refuses $route with $status in the error form', async ({ route, raw, json, status, ...rest }) => {
    const [method, path] = route.split(' ') as [string, string];
    const answer = await request(test.app, method, path, {
      token: 'token' in rest ? rest.token : token,
      ...(raw ? { raw } : {}),
      ...(json ? { body: json } : {}),
    });
    expect(answer.status).toBe(status);
    conforms(ProtocolErrorBody, answer.body);
    expect(isErrorCode(answer.body.error.code)).toBe(true);
  });
});
