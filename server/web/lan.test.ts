import { X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { secureLocation, trustPage } from './lan';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

function get(url: string, options: { ca?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { ...options, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends raw bytes on a fresh connection, in pieces with a pause between, and reads what comes back;
 * no pieces: hangs up at once.
 */
function raw(port: number, pieces: (string | Buffer)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.on('connect', async () => {
      if (pieces.length === 0) socket.end();
      for (const piece of pieces) {
        socket.write(piece);
        await new Promise((wait) => setTimeout(wait, 30));
      }
    });
  });
}

describe('a LAN cloud on one port for http:// and https://', () => {
  let test: TestCloud;
  let port: number;
  let ca: string;
  beforeAll(async () => {
    test = await startTestCloud({ lan: true, dev: false });
    port = Number(new URL(test.url).port);
    ca = test.cloud.authority!.cert;
  });
  afterAll(async () => {
    await test.stop();
  });

  it('speaks HTTPS with a certificate that only its own authority vouches for', async () => {
    expect(test.url).toBe(`https://127.0.0.1:${port}`);
    const answer = await get(`https://127.0.0.1:${port}/v1/client-settings`, { ca });
    expect(answer.status).toBe(200);
    await expect(get(`https://127.0.0.1:${port}/v1/client-settings`)).rejects.toThrow();
  });

  it.each([
    { path: '/', location: `https://127.0.0.1:PORT/` },
    { path: '/v1/stations?since=5', location: `https://127.0.0.1:PORT/v1/stations?since=5` },
    { path: '/trust/more', location: `https://127.0.0.1:PORT/trust/more` },
    { path: '/trust?x=1', status: 200 },
  ])('answers http://…$path', async ({ path, location, status }) => {
    const answer = await get(`http://127.0.0.1:${port}${path}`);
    if (location) {
      expect(answer.status).toBe(307);
      expect(answer.headers.location).toBe(location.replace('PORT', String(port)));
    } else expect(answer.status).toBe(status);
  });

  it('redirects to the host the phone asked for, and refuses a Host it cannot use', async () => {
    const lan = await get(`http://127.0.0.1:${port}/map`, { headers: { host: 'Field-Laptop.local:8080' } });
    expect(lan.headers.location).toBe('https://field-laptop.local:8080/map');
    for (const host of ['evil.example/path', 'a b', '']) {
      const answer = await raw(port, [`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`]);
      expect(answer, host).toMatch(/^HTTP\/1\.1 400/);
      expect(answer).toContain('"invalid-argument"');
    }
  });

  it('serves its authority at /ca.crt over both http and https', async () => {
    for (const url of [`http://127.0.0.1:${port}/ca.crt`, `https://127.0.0.1:${port}/ca.crt`]) {
      const answer = await get(url, { ca });
      expect(answer.status, url).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(answer.text).toBe(ca);
      expect(new X509Certificate(answer.text).ca).toBe(true);
    }
    // Android saves it as a plain file.
    const saved = await get(`http://127.0.0.1:${port}/ca.crt?download`);
    expect(saved.headers['content-type']).toBe('application/octet-stream');
    expect(saved.headers['content-disposition']).toBe('attachment; filename="ionora-ca.crt"');
    expect(saved.text).toBe(ca);
  });

  it('tells at /trust how to trust it, with its fingerprint', async () => {
    const answer = await get(`http://127.0.0.1:${port}/trust`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    for (const words of [
      test.cloud.authority!.fingerprint,
      'href="/ca.crt"',
      'Android',
      'Certificate Trust Settings',
      'Firefox',
      `https://127.0.0.1:${port}/`,
    ]) {
      expect(answer.text).toContain(words);
    }
  });

  it('reads a request that arrives a byte at a time, and keeps serving after broken connections', async () => {
    const request = `GET /ca.crt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    expect(await raw(port, [request.slice(0, 1), request.slice(1, 9), request.slice(9)])).toMatch(
      /^HTTP\/1\.1 200/,
    );
    // Neither an empty connection nor bytes that are neither HTTP nor TLS bring it down.
    expect(await raw(port, [])).toBe('');
    expect(await raw(port, [Buffer.from([0, 1, 2, 3]), '\r\n\r\n'])).toMatch(/^HTTP\/1\.1 400/);
    expect((await get(`https://127.0.0.1:${port}/ca.crt`, { ca })).status).toBe(200);
  });

  it('answers the outbox over http to this machine only', async () => {
    expect((await get(`http://127.0.0.1:${port}/outbox`)).status).toBe(200);
    const rebound = await get(`http://127.0.0.1:${port}/outbox`, {
      headers: { host: `rebound.example:${port}` },
    });
    expect(rebound.status).toBe(404);
  });
});

describe('a cloud on loopback without TLS', () => {
  it('has no authority to download or trust', async () => {
    const test = await startTestCloud();
    try {
      expect(test.cloud.authority).toBeUndefined();
      for (const path of ['/ca.crt', '/trust']) expect((await get(`${test.url}${path}`)).status).toBe(404);
    } finally {
      await test.stop();
    }
  });
});

describe('the trust page and the redirect', () => {
  it('escapes what comes from the request', () => {
    expect(secureLocation('"><script>', '/')).toBeNull();
    expect(secureLocation('host:8080', '//evil.example/x')).toBe('https://host:8080/');
    expect(secureLocation('[fd00::2]:8080', 'http://other/x?y=1')).toBe('https://[fd00::2]:8080/x?y=1');
    const html = trustPage('AB:CD', 'a&b').html;
    expect(html).not.toContain('a&b');
  });
});
