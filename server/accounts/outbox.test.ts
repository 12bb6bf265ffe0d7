import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from '../testing/cloudHarness';
import { request } from '../testing/http';
import { outboxPage } from './outbox';

describe('the outbox page', () => {
  let test: BuiltTestCloud;
  beforeAll(async () => {
    // Without --dev: the page is how people get verified when no mail server is set.
    test = await buildTestCloud({ dev: false });
    for (const email of ['first@example.org', 'second@example.org']) {
      const { token } = await createSignedInUser(test.app, email, { verified: false });
      expect((await request(test.app, 'POST', '/v1/accounts/verification-email', { token })).status).toBe(
        200,
      );
    }
  });
  afterAll(async () => {
    await test.stop();
  });

  it('shows this machine its mail, newest first, every link clickable', async () => {
    const answer = await test.app.inject({
      method: 'GET',
      url: '/outbox',
      headers: { host: 'localhost:8080' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.headers['cache-control']).toBe('no-store');
    const html = answer.body;
    expect(html.indexOf('second@example.org')).toBeLessThan(html.indexOf('first@example.org'));
    const links = [...html.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)];
    expect(links).toHaveLength(2);
    for (const [, href, text] of links) {
      expect(href).toMatch(/^http:\/\/cloud\.test\/auth\/verify\?token=/);
      expect(text).toBe(href);
    }
    // The dev outbox stays a dev route.
    expect((await request(test.app, 'GET', '/dev/outbox')).status).toBe(404);
  });

  it.each([
    { who: 'a phone on the LAN', remoteAddress: '192.168.1.20', host: '192.168.1.5:8080' },
    { who: 'a page whose name points at loopback', remoteAddress: '127.0.0.1', host: 'rebound.example:8080' },
  ])('does not exist for $who', async ({ remoteAddress, host }) => {
    const answer = await test.app.inject({ method: 'GET', url: '/outbox', remoteAddress, headers: { host } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('not-found');
  });

  it('does not exist when mail is sent by SMTP', async () => {
    const smtp = await buildTestCloud({ dev: false, smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      expect((await request(smtp.app, 'GET', '/outbox')).status).toBe(404);
    } finally {
      await smtp.stop();
    }
  });

  it('escapes what a mail holds and links only web addresses', () => {
    const html = outboxPage([
      {
        to: '"><img src=x onerror=alert(1)>@example.org',
        subject: '<script>alert(1)</script>',
        text: 'Open https://cloud.test/a?x=1&y=<2> or https://cloud.test/a?x=1&y=<2>/more now',
        links: [
          'https://cloud.test/a?x=1&y=<2>',
          'https://cloud.test/a?x=1&y=<2>/more',
          'javascript:alert(1)',
          'https://cloud.test/not-in-the-text',
        ],
        at: Date.UTC(2026, 11, 20, 14, 5),
      },
    ]).html;
    const body = html.slice(html.indexOf('<main>'));
    expect(body).not.toMatch(/<script|<img|javascript:/);
    expect(body).toContain('&#60;script&#62;');
    expect(body).toContain('2026-12-20 14:05 UTC');
    const hrefs = [...body.matchAll(/<a href="([^"]+)">/g)].map((match) => match[1]);
    expect(hrefs).toEqual([
      'https://cloud.test/a?x=1&#38;y=&#60;2&#62;',
      'https://cloud.test/a?x=1&#38;y=&#60;2&#62;/more',
      'https://cloud.test/not-in-the-text',
    ]);
    expect(outboxPage([]).html).toContain('No mail yet');
  });
});
