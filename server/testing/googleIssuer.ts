import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { GoogleSettings } from '../options';

interface TestAccount {
  readonly email: string;
  /** Defaults to true, as for every Google account. */
  readonly email_verified?: boolean;
}

interface IdTokenClaims {
  readonly email: string;
  readonly email_verified?: boolean;
  /** Defaults to the issuer's client id. */
  readonly aud?: string;
  /** Defaults to the issuer's own address. */
  readonly iss?: string;
  /** Defaults to a stable number derived from the address. */
  readonly sub?: string;
  readonly nonce?: string;
  /** Seconds until expiry; negative for a token that has already expired. */
  readonly expiresIn?: number;
}

export interface TestGoogleIssuer {
  /** The issuer's address, also the `iss` of its tokens. */
  readonly issuer: string;
  readonly jwksUrl: string;
  readonly authorizationEndpoint: string;
  readonly clientId: string;
  /** What `startCloud({ google })` needs to trust this issuer. */
  readonly settings: GoogleSettings;
  /** The account the chooser page offers. */
  account: TestAccount;
  issueIdToken(claims: IdTokenClaims): Promise<string>;
  stop(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function subjectOf(email: string): string {
  const digest = createHash('sha256').update(email.toLowerCase()).digest();
  return BigInt(`0x${digest.subarray(0, 8).toString('hex')}`).toString();
}

/**
 * A local OpenID issuer that stands in for Google in tests: signs ID tokens with its own RSA key, serves
 * the public key as a JWKS, and has an account chooser for the implicit flow the app's popup uses
 * (`response_type=id_token token`): pressing "Choose <email>" redirects to
 * `redirect_uri#id_token=…&access_token=…&state=…`; closing the window is the cancel.
 */
export async function startTestGoogleIssuer(
  options: { clientId?: string; account?: TestAccount } = {},
): Promise<TestGoogleIssuer> {
  const clientId = options.clientId ?? 'ionora-test-client.apps.example';
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  let base = '';

  const issueIdToken = async (claims: IdTokenClaims): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = claims.expiresIn ?? 3600;
    return new SignJWT({
      email: claims.email,
      email_verified: claims.email_verified ?? true,
      ...(claims.nonce ? { nonce: claims.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
      .setIssuer(claims.iss ?? base)
      .setAudience(claims.aud ?? clientId)
      .setSubject(claims.sub ?? subjectOf(claims.email))
      .setIssuedAt(Math.min(now, now + expiresIn - 60))
      .setExpirationTime(now + expiresIn)
      .sign(privateKey);
  };

  const send = (response: ServerResponse, status: number, type: string, body: string) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', base);
    if (url.pathname === '/jwks') {
      return send(response, 200, 'application/json', JSON.stringify({ keys: [jwk] }));
    }
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    const nonce = url.searchParams.get('nonce') ?? '';
    if (url.pathname === '/authorize') {
      if (url.searchParams.get('client_id') !== clientId || !/^https?:\/\//.test(redirectUri)) {
        return send(response, 400, 'text/plain', 'Unknown client or redirect address');
      }
      const hidden = (name: string, value: string) =>
        `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      return send(
        response,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Choose an account</title></head>
<body><h1>Choose an account</h1><form method="get" action="/authorize/choose">
${hidden('redirect_uri', redirectUri)}${hidden('state', state)}${hidden('nonce', nonce)}
<button type="submit">Choose ${escapeHtml(issuer.account.email)}</button></form></body></html>`,
      );
    }
    if (url.pathname === '/authorize/choose' && /^https?:\/\//.test(redirectUri)) {
      const idToken = await issueIdToken({
        email: issuer.account.email,
        email_verified: issuer.account.email_verified ?? true,
        nonce,
      });
      const fragment = new URLSearchParams({ id_token: idToken, access_token: 'test-access-token', state });
      response.writeHead(302, { location: `${redirectUri}#${fragment.toString()}` });
      return response.end();
    }
    return send(response, 404, 'text/plain', 'Not found');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => send(response, 500, 'text/plain', 'Issuer error'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const issuer: TestGoogleIssuer = {
    issuer: base,
    jwksUrl: `${base}/jwks`,
    authorizationEndpoint: `${base}/authorize`,
    clientId,
    settings: { clientId, issuer: base, jwksUrl: `${base}/jwks`, authorizationEndpoint: `${base}/authorize` },
    account: options.account ?? { email: 'google.user@example.com' },
    issueIdToken,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return issuer;
}
