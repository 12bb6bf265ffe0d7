import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { GoogleSettings } from '../options';

const GoogleJwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
const GoogleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
export const GoogleAuthorizationEndpoint = 'https://accounts.google.com/o/oauth2/v2/auth';

interface GoogleIdentity {
  readonly sub: string;
  readonly email: string;
}

type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/**
 * Checks an ID token's signature against the issuer's published keys, its issuer, audience (our client
 * id) and lifetime, and that the issuer has verified the address. Null for anything else.
 */
export function createGoogleVerifier(settings: GoogleSettings): GoogleVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl ?? GoogleJwksUrl), {
    timeoutDuration: 5000,
  });
  const issuer = settings.issuer ? [settings.issuer] : GoogleIssuers;
  return async (idToken) => {
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience: settings.clientId,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp'],
      });
      const verified = payload.email_verified === true || payload.email_verified === 'true';
      const { email, sub } = payload;
      if (!verified || typeof email !== 'string' || typeof sub !== 'string' || email === '' || sub === '') {
        return null;
      }
      return { sub, email };
    } catch {
      return null;
    }
  };
}
