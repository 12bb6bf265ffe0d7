import { describe, expect, it } from 'vitest';
import { ClientSettings, MeAnswer, SignedIn } from '../../protocol/accounts';
import { EmptyAnswer } from '../../protocol/errors';
import { ClientSettingsAnswer, NothingAnswer, SignedInAnswer, UserAnswer } from './accountAnswers';

const user = { uid: 'u1', email: 'op@example.com', emailVerified: true, providers: ['password'] };
const session = { token: 't', expiresAt: 1 };

// Each hand check against the schema it stands in for: the same verdict and the same data.
describe.each([
  {
    name: 'signed in',
    hand: SignedInAnswer,
    schema: SignedIn,
    samples: [
      { user, session },
      { user, session, extra: 1 },
      { user: { ...user, providers: [] }, session },
      { user: { ...user, providers: ['google', 'password'] }, session },
      { user: { ...user, providers: ['github'] }, session },
      { user: { ...user, emailVerified: 'yes' }, session },
      { user, session: { token: 't' } },
      { user, session: { token: 1, expiresAt: 1 } },
      { user },
      { session },
      [user, session],
      null,
      'text',
    ],
  },
  {
    name: 'a user',
    hand: UserAnswer,
    schema: MeAnswer,
    samples: [{ user }, { user: { ...user, uid: 3 } }, { user: null }, {}, null],
  },
  {
    name: 'nothing',
    hand: NothingAnswer,
    schema: EmptyAnswer,
    samples: [{}, { anything: 1 }, null, [], 'x', 0],
  },
  {
    name: 'client settings',
    hand: ClientSettingsAnswer,
    schema: ClientSettings,
    samples: [
      { googleClientId: '', googleAuthorizationEndpoint: '' },
      { googleClientId: 'id', googleAuthorizationEndpoint: 'https://x', more: true },
      { googleClientId: 'id' },
      { googleClientId: null, googleAuthorizationEndpoint: '' },
      undefined,
    ],
  },
] as const)('the hand check for $name', ({ hand, schema, samples }) => {
  it.each(samples.map((sample) => [JSON.stringify(sample) ?? 'undefined', sample]))(
    'agrees with the schema on %s',
    (_, sample) => {
      const expected = (schema as { safeParse(v: unknown): { success: boolean; data?: unknown } }).safeParse(
        sample,
      );
      const actual = (hand as { safeParse(v: unknown): { success: boolean; data?: unknown } }).safeParse(
        sample,
      );
      expect(actual.success).toBe(expected.success);
      if (expected.success) expect(actual.data).toEqual(expected.data);
    },
  );
});
