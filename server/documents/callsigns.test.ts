import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { request } from '../testing/http';

// Callsigns that read like W1VIC to a person must never be a second, distinct callsign.
describe('callsigns on the cloud', () => {
  let cloud: BuiltTestCloud;
  let owner: string;
  let other: string;
  const Owner = 'vic@example.com';
  const Other = 'mallory@example.com';

  beforeAll(async () => {
    cloud = await buildTestCloud();
    owner = (await createSignedInUser(cloud.app, Owner)).token;
    other = (await createSignedInUser(cloud.app, Other)).token;
    const created = await request(cloud.app, 'PUT', docPath(Owner), {
      token: owner,
      body: { data: station('w1vic') },
    });
    expect(created.status).toBe(200);
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const write = (token: string, id: string, data: Record<string, unknown>) =>
    request(cloud.app, 'PUT', docPath(id), { token, body: { data } });
  // Each reads its own station: an address is the id of its own owner's station only.
  const stored = async (id: string, token = owner) =>
    (await request(cloud.app, 'GET', docPath(id), { token })).body.data as Record<string, unknown> | null;

  it('stores a callsign trimmed and upper case', async () => {
    expect((await stored(Owner))?.callsign).toBe('W1VIC');
  });

  const lookAlikes: [string, string][] = [
    ['a zero-width space', 'W1\u200bVIC'],
    ['a zero-width joiner', 'W1VIC\u200d'],
    ['a word joiner', 'W\u20601VIC'],
    ['a byte-order mark', '\ufeffW1VIC'],
    ['a left-to-right mark', 'W1VIC\u200e'],
    ['a soft hyphen', 'W1\u00adVIC'],
    ['a no-break space', 'W1VIC\u00a0'],
    ['a combining grapheme joiner', 'W1V\u034fIC'],
    ['a Cyrillic І', 'W1V\u0406C'],
    ['a Cyrillic С', 'W1VI\u0421'],
    ['full-width letters', '\uff37\uff11\uff36\uff29\uff23'],
    ['mathematical bold letters', '\u{1d416}1\u{1d415}\u{1d408}\u{1d402}'],
    ['a line separator inside', 'W1\u2028VIC'],
    ['a space inside', 'W1 VIC'],
  ];
  it.each(lookAlikes)('refuses a callsign with %s, with a clear message', async (_name, callsign) => {
    const answer = await write(other, Other, station(callsign));
    expect(answer.status).toBe(400);
    expect((answer.body as { error: { code: string; message: string } }).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/callsign/i),
    });
    expect(await stored(Other, other)).toBeNull();
  });

  it.each([
    ['a leading space', ' W1VIC'],
    ['a trailing space', 'W1VIC '],
    ['lower case', 'w1Vic'],
  ])('takes a callsign with %s as the same callsign, and so taken', async (_name, callsign) => {
    const answer = await write(other, Other, station(callsign));
    expect(answer.status).toBe(409);
    expect((answer.body as { error: { code: string } }).error.code).toBe('callsign-taken');
  });

  it.each([
    ['an empty part', 'W1VIC/'],
    ['no digit', 'VICTOR'],
    ['17 characters', 'EA8/G4XYZ/P/ABCDE'],
    ['a lone slash', '/'],
  ])('refuses a callsign with %s', async (_name, callsign) => {
    expect((await write(other, Other, station(callsign))).status).toBe(400);
  });

  it.each(['W1VIC/P', 'EA8/G4XYZ', 'ea8/w1vic/mm'])('takes the portable form %s', async (callsign) => {
    expect((await write(other, Other, station(callsign))).status).toBe(200);
    expect((await stored(Other, other))?.callsign).toBe(callsign.toUpperCase());
  });

  it('refuses a line or paragraph separator in every station text field', async () => {
    for (const field of ['operator', 'radio', 'antenna']) {
      for (const separator of ['\u2028', '\u2029']) {
        const answer = await write(other, Other, station('K1ABC', { [field]: `Ada${separator}Fake row` }));
        expect(answer.status, `${field} with U+${separator.charCodeAt(0).toString(16)}`).toBe(400);
      }
    }
  });
});
