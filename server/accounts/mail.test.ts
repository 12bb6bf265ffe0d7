import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser, readOutbox } from '../testing/cloudHarness';
import { request } from '../testing/http';

/** Just enough SMTP to take one message at a time; collects what it was given. */
async function startSmtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const line = buffer.indexOf('\r\n');
        if (line < 0) return;
        const command = buffer.slice(0, line).toUpperCase();
        buffer = buffer.slice(line + 2);
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (command === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, messages };
}

const clouds: BuiltTestCloud[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.stop();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('mail', () => {
  it('sends through SMTP as well as to the outbox', async () => {
    const sink = await startSmtpSink();
    servers.push(sink.server);
    const test = await buildTestCloud({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
    clouds.push(test);
    await createSignedInUser(test.app, 'smtp.user@example.org');
    await waitFor(() => sink.messages.length > 0);
    const [outboxMail] = await readOutbox(test.app);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toContain('To: smtp.user@example.org');
    // Quoted-printable wraps long lines with a trailing "=".
    expect(sink.messages[0]!.replaceAll('=\r\n', '')).toContain(
      new URL(outboxMail!.links[0]!).searchParams.get('token'),
    );
  });

  it('answers the requester and keeps the mail when SMTP is down', async () => {
    const sink = await startSmtpSink();
    const port = sink.port;
    await new Promise((resolve) => sink.server.close(resolve));
    const test = await buildTestCloud({ smtpUrl: `smtp://127.0.0.1:${port}` });
    clouds.push(test);
    await request(test.app, 'POST', '/v1/accounts/signup', {
      body: { email: 'down@example.org', password: 'long enough pass' },
    });
    const answer = await request(test.app, 'POST', '/v1/accounts/password-reset-email', {
      body: { email: 'down@example.org' },
    });
    expect(answer.status).toBe(200);
    expect((await readOutbox(test.app)).map((mail) => mail.to)).toEqual(['down@example.org']);
    expect((await request(test.app, 'GET', '/v1/client-settings')).status).toBe(200);
  });
});
