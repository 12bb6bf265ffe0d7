import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DefaultProfanityWords } from '../../src/content/ProfanityFilter';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { type Answer, rawRequest, request } from '../testing/http';

describe('hostile and malformed requests', () => {
  let cloud: TestCloud;
  let token: string;
  const Alice = 'alice@example.com';
  const alicePath = docPath(Alice);

  beforeAll(async () => {
    cloud = await startTestCloud();
    token = (await createSignedInUser(cloud.url, Alice)).token;
    await request(cloud.url, 'PUT', alicePath, { token, body: { data: station('A1ICE') } });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const put = (data: unknown) => request(cloud.url, 'PUT', alicePath, { token, body: { data } });
  const raw = (method: string, path: string, body?: string, contentType?: string) =>
    rawRequest(cloud.url, method, path, { token, raw: body, contentType });
  const sql = "x' OR '1'='1'; DROP TABLE documents; --";
  const chat = (line: string) => request(cloud.url, 'POST', `${alicePath}/chat`, { token, body: { line } });
  const profane = DefaultProfanityWords.find((word) => !word.includes(' '))!;

  const cases: { name: string; status: number; send: () => Promise<Answer> }[] = [
    { name: 'malformed JSON', status: 400, send: () => raw('PUT', alicePath, '{"data": {') },
    { name: 'a JSON array for a body', status: 400, send: () => raw('PUT', alicePath, '[1,2]') },
    {
      name: 'a body that is not JSON',
      status: 400,
      send: () => raw('PUT', alicePath, 'data=1', 'text/plain'),
    },
    {
      name: 'a body of an unknown media type',
      status: 415,
      send: () => raw('PUT', alicePath, 'data=1', 'application/x-www-form-urlencoded'),
    },
    { name: 'no body at all', status: 400, send: () => raw('PUT', alicePath) },
    {
      name: 'an unknown field beside data',
      status: 400,
      send: () => request(cloud.url, 'PUT', alicePath, { token, body: { data: station('A'), merge: true } }),
    },
    { name: 'an unknown station field', status: 400, send: () => put(station('A', { color: 'red' })) },
    {
      name: 'a missing station field',
      status: 400,
      send: () => put({ ...station('A'), operator: undefined }),
    },
    { name: 'a text for a boolean', status: 400, send: () => put(station('A', { broadcasting: 'yes' })) },
    {
      name: 'a latitude beyond the pole',
      status: 400,
      send: () => put(station('A', { location: { latitude: 91, longitude: 0 } })),
    },
    {
      name: 'a geo point with an extra member',
      status: 400,
      send: () => put(station('A', { location: { latitude: 1, longitude: 2, altitude: 3 } })),
    },
    {
      name: 'an upper-case station id',
      status: 400,
      send: () => put(station('A', { stationid: 'AAAAAAAA-1111-4111-8111-111111111111' })),
    },
    { name: 'no frequencies', status: 400, send: () => put(station('A', { freqs: [], primary: '7.2' })) },
    {
      name: 'a frequency that is not a number',
      status: 400,
      send: () => put(station('A', { freqs: ['7,2'], primary: '7,2' })),
    },
    {
      name: 'a primary that is not one of freqs',
      status: 400,
      send: () => put(station('A', { primary: '3.5' })),
    },
    { name: 'an empty callsign', status: 400, send: () => put(station('')) },
    {
      name: 'an overlong operator name',
      status: 400,
      send: () => put(station('A', { operator: 'x'.repeat(201) })),
    },
    {
      name: 'a prototype key in a document',
      status: 400,
      send: () =>
        raw(
          'PUT',
          alicePath,
          `{"data":${JSON.stringify(station('A')).slice(0, -1)},"__proto__":{"admin":true}}}`,
        ),
    },
    {
      name: 'a body over the size limit',
      status: 413,
      send: () => put(station('A', { radio: 'x'.repeat(3 * 1024 * 1024) })),
    },
    {
      name: 'an update with a prototype key for a field',
      status: 400,
      send: () => raw('PATCH', alicePath, '{"field":"__proto__","value":{"broadcasting":false}}'),
    },
    {
      name: 'an update without a value',
      status: 400,
      send: () => request(cloud.url, 'PATCH', alicePath, { token, body: { field: 'broadcasting' } }),
    },
    {
      name: 'a commit of an unknown transaction',
      status: 409,
      send: () =>
        request(cloud.url, 'POST', `/v1/transactions/${encodeURIComponent(sql)}/commit`, {
          token,
          body: { merge: null },
        }),
    },
    {
      name: 'an encoded slash in an id',
      status: 400,
      send: () => raw('PUT', '/v1/docs/markers/alice%2F..%2Fbob', JSON.stringify({ data: station('A') })),
    },
    { name: 'the id ".."', status: 400, send: () => raw('DELETE', '/v1/docs/markers/..') },
    { name: 'the id "." encoded', status: 400, send: () => raw('GET', '/v1/docs/markers/%2E') },
    { name: 'an empty id', status: 400, send: () => raw('DELETE', '/v1/docs/markers/') },
    {
      name: 'a control character in an id',
      status: 400,
      send: () => raw('GET', '/v1/docs/markers/alice%00'),
    },
    { name: 'broken percent-encoding', status: 400, send: () => raw('GET', '/v1/docs/markers/%E0%A4%A') },
    {
      name: 'an id of 321 characters',
      status: 400,
      send: () => raw('GET', docPath(`${'a'.repeat(309)}@example.com`)),
    },
    { name: 'an id of 321 emoji', status: 400, send: () => raw('DELETE', docPath('📡'.repeat(321))) },
    {
      name: 'a write under an id with SQL in it',
      status: 403,
      send: () => request(cloud.url, 'PUT', docPath(sql), { token, body: { data: station('A') } }),
    },
    {
      name: 'a delete under an id with quotes',
      status: 403,
      send: () => raw('DELETE', docPath('"alice"')),
    },
    { name: 'an unknown collection', status: 404, send: () => raw('GET', '/v1/docs/users/alice') },
    { name: 'a path below a document', status: 404, send: () => raw('GET', `${alicePath}/chat/lines`) },
    { name: 'a plain request for the socket', status: 426, send: () => raw('GET', '/v1/socket') },
    {
      name: 'a transaction on a slashed id',
      status: 400,
      send: () => raw('POST', '/v1/docs/markers/a%2Fb/transactions'),
    },
  ];

  // Texts no station field or chat line may hold: one row per kind, for each free-text field.
  const badTexts: [string, string][] = [
    ['profanity', `A ${profane} B`],
    ['NUL', 'A\u0000B'],
    ['a carriage return', 'A\rB'],
    ['a line feed', 'A\nB'],
    ['a tab', 'A\tB'],
    ['DEL', 'A\u007fB'],
    ['a C1 control', 'A\u0085B'],
    ['a right-to-left override', 'A\u202eB'],
    ['a left-to-right embedding', 'A\u202aB'],
    ['a first strong isolate', 'A\u2068B'],
    ['a pop directional isolate', 'A\u2069B'],
    ['a lone high surrogate', 'A\ud800B'],
    ['a lone low surrogate', 'A\udc00B'],
    ['five combining marks on one letter', `A${'\u0301'.repeat(5)}`],
  ];
  const fields = ['callsign', 'operator', 'radio', 'antenna'] as const;
  const contentCases: { name: string; status: number; send: () => Promise<Answer> }[] = [
    ...fields.flatMap((field) =>
      badTexts.map(([kind, text]) => ({
        name: `a station ${field} with ${kind}`,
        status: 400,
        send: () => put(station('A1ICE', { [field]: text })),
      })),
    ),
    { name: 'a callsign holding " : "', status: 400, send: () => put(station('A1 : ICE')) },
    ...['1e999', '0', '0.0', '0e5'].map((freq) => ({
      name: `a frequency of ${freq}`,
      status: 400,
      send: () => put(station('A1ICE', { freqs: ['7.2', freq], primary: '7.2' })),
    })),
    {
      name: 'a primary frequency of 0',
      status: 400,
      send: () => put(station('A1ICE', { freqs: ['0'], primary: '0' })),
    },
    { name: 'no frequencies', status: 400, send: () => put(station('A1ICE', { freqs: [], primary: '7.2' })) },
    {
      name: '51 frequencies',
      status: 400,
      send: () =>
        put(station('A1ICE', { freqs: Array.from({ length: 51 }, (_, i) => `${i + 1}.0`), primary: '1.0' })),
    },
    {
      name: 'a primary that is not one of freqs',
      status: 400,
      send: () => put(station('A1ICE', { primary: '9.9' })),
    },
    ...(
      [
        ['latitude 90.5', { latitude: 90.5, longitude: 0 }],
        ['latitude -91', { latitude: -91, longitude: 0 }],
        ['longitude 180.5', { latitude: 0, longitude: 180.5 }],
        ['longitude -181', { latitude: 0, longitude: -181 }],
      ] as const
    ).map(([name, location]) => ({
      name: `a location at ${name}`,
      status: 400,
      send: () => put(station('A1ICE', { location })),
    })),
    {
      name: 'a field update to a primary of 0',
      status: 400,
      send: () => request(cloud.url, 'PATCH', alicePath, { token, body: { field: 'primary', value: '0' } }),
    },
    ...badTexts.map(([kind, text]) => ({
      name: `a chat line with ${kind}`,
      status: 400,
      send: () => chat(`A1ICE : ${text}`),
    })),
    ...['\u2028', '\u2029', '\r\n'].map((separator) => ({
      name: `a chat line broken by ${JSON.stringify(separator)}`,
      status: 400,
      send: () => chat(`A1ICE : one${separator}two`),
    })),
    { name: 'a chat line of 501 characters', status: 400, send: () => chat(`A1ICE : ${'x'.repeat(493)}`) },
  ];

  it.each(contentCases)('refuses $name with $status and changes nothing', async ({ status, send }) => {
    const before = await request(cloud.url, 'GET', alicePath, { token });
    const list = await request(cloud.url, 'GET', '/v1/docs/markers', { token });
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: 'invalid-argument', message: expect.any(String) } });
    expect((await request(cloud.url, 'GET', alicePath, { token })).body).toEqual(before.body);
    const after = await request(cloud.url, 'GET', '/v1/docs/markers', {
      token,
      headers: { 'if-none-match': list.headers.get('etag')! },
    });
    expect(after.status).toBe(304);
  });

  it.each([
    ['four combining marks on one letter', station('A1ICE', { operator: `A${'\u0301'.repeat(4)}` })],
    ['emoji and other scripts', station('A1ICE', { operator: 'Zoë 🙂 Ωμέγα 山田' })],
    ['the smallest frequency text', station('A1ICE', { freqs: ['1e-7'], primary: '1e-7' })],
    [
      'fifty frequencies',
      station('A1ICE', { freqs: Array.from({ length: 50 }, (_, i) => `${i + 1}.0`), primary: '1.0' }),
    ],
    ['the corners of the map', station('A1ICE', { location: { latitude: -90, longitude: 180 } })],
  ])('accepts a station with %s', async (_name, data) => {
    expect((await put(data)).status).toBe(200);
    expect((await request(cloud.url, 'GET', alicePath, { token })).body.data).toMatchObject(data);
    await put(station('A1ICE'));
  });

  it.each(cases)('answers $name with $status and changes nothing', async ({ status, send }) => {
    const before = await request(cloud.url, 'GET', alicePath, { token });
    const list = await request(cloud.url, 'GET', '/v1/docs/markers', { token });
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    expect((await request(cloud.url, 'GET', alicePath, { token })).body).toEqual(before.body);
    const after = await request(cloud.url, 'GET', '/v1/docs/markers', {
      token,
      headers: { 'if-none-match': list.headers.get('etag')! },
    });
    expect(after.status).toBe(304);
  });

  it('reads odd but legal ids as missing documents, leaving the table intact', async () => {
    for (const id of [sql, "o'brien", 'a.b', '📡'.repeat(320), '%41']) {
      const answer = await request(cloud.url, 'GET', docPath(id), { token });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ id, exists: false, data: null });
    }
    const list = (await request(cloud.url, 'GET', '/v1/docs/markers', { token })).body as {
      documents: unknown[];
    };
    expect(list.documents).toHaveLength(1);
  });

  it('keeps serving after a burst of hostile requests', async () => {
    await Promise.all(cases.map((c) => c.send()));
    const answer = await request(cloud.url, 'GET', alicePath, { token });
    expect(answer.status).toBe(200);
    expect((answer.body as { exists: boolean }).exists).toBe(true);
  });
});
