// The answers the first screen reads, checked by hand: the sign-in screens load no schema library.
// Each accepts exactly what its schema in protocol/accounts accepts (accountAnswers.test.ts).
import type { ClientSettings, MeAnswer, Provider, SignedIn, User } from '../../protocol/accounts';
import type { AnswerReader } from './CloudError';

type Check<T> = (value: unknown) => T | undefined;

function reader<T>(check: Check<T>): AnswerReader<T> {
  return {
    safeParse(value) {
      const data = check(value);
      return data === undefined ? { success: false } : { success: true, data };
    },
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const providers: readonly string[] = ['password', 'google'] satisfies Provider[];

const user: Check<User> = (value) => {
  if (!isObject(value)) return undefined;
  const { uid, email, emailVerified, providers: list } = value;
  if (typeof uid !== 'string' || typeof email !== 'string' || typeof emailVerified !== 'boolean')
    return undefined;
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string' && providers.includes(p)))
    return undefined;
  return { uid, email, emailVerified, providers: list as Provider[] };
};

export const SignedInAnswer = reader<SignedIn>((value) => {
  if (!isObject(value) || !isObject(value.session)) return undefined;
  const found = user(value.user);
  const { token, expiresAt } = value.session;
  if (!found || typeof token !== 'string' || typeof expiresAt !== 'number') return undefined;
  return { user: found, session: { token, expiresAt } };
});

export const UserAnswer = reader<MeAnswer>((value) => {
  const found = isObject(value) ? user(value.user) : undefined;
  return found && { user: found };
});

export const NothingAnswer = reader<Record<string, never>>((value) => (isObject(value) ? {} : undefined));

export const ClientSettingsAnswer = reader<ClientSettings>((value) => {
  if (!isObject(value)) return undefined;
  const { googleClientId, googleAuthorizationEndpoint, mapStyleUrl = '', streetMap = false } = value;
  if (typeof googleClientId !== 'string' || typeof googleAuthorizationEndpoint !== 'string') return undefined;
  if (typeof mapStyleUrl !== 'string' || typeof streetMap !== 'boolean') return undefined;
  return { googleClientId, googleAuthorizationEndpoint, mapStyleUrl, streetMap };
});
