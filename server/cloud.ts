import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAccounts } from './accounts/index';
import type { CloudContext } from './context';
import { type Db, openDatabase } from './db';
import { registerDocuments } from './documents/index';
import { protocolError } from './errors';
import { isWildcardHost, lanAddresses, resolveTls } from './tls';

export interface GoogleSettings {
  /** The OAuth client id; ID tokens must name it as audience. */
  readonly clientId: string;
  readonly issuer?: string;
  readonly jwksUrl?: string;
  /** Where the app's popup sends the user to choose an account. */
  readonly authorizationEndpoint?: string;
}

export interface CloudOptions {
  /** Where the SQLite file and the secrets live. */
  readonly dataDir: string;
  /** 0 picks a free port (tests). */
  readonly port?: number;
  readonly host?: string;
  /** Serves the mail outbox at /dev/outbox. */
  readonly dev?: boolean;
  /** Base of the links in mails; defaults to the address the cloud listens on. */
  readonly publicUrl?: string;
  /** The built app; defaults to ./dist. */
  readonly appDir?: string;
  readonly smtpUrl?: string;
  readonly google?: GoogleSettings;
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Log requests (the CLI turns it on; tests keep it quiet). */
  readonly logger?: boolean;
}

export interface Cloud {
  readonly app: FastifyInstance;
  readonly db: Db;
  /** The base address the cloud listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  close(): Promise<void>;
}

const RequestTimeoutMs = 30_000;

export async function createCloud(options: CloudOptions): Promise<Cloud> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = await resolveTls(options);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    // A client gets 30 s to send its whole request; without a limit, stalled uploads keep their
    // connections forever. Node only heeds it when the server is made with it, so it goes to the
    // server's own options too. Waiting for a lease comes after the request, so it is not cut.
    requestTimeout: RequestTimeoutMs,
    // Router-level refusals (a broken %-escape, an overlong path parameter) in the protocol's error form.
    frameworkErrors: (error, _request, reply) => {
      const answer = reply as unknown as FastifyReply;
      void answer
        .status(error.statusCode ?? 400)
        .send({ error: { code: 'invalid-argument', message: error.message } });
    },
    ...(tls
      ? { https: { ...tls, requestTimeout: RequestTimeoutMs } }
      : { http: { requestTimeout: RequestTimeoutMs } }),
  }) as unknown as FastifyInstance;

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const { status, code, message } = protocolError(error);
    if (status === 500) app.log.error(error);
    void reply.status(status).send({ error: { code, message } });
  });

  const db = openDatabase(options.dataDir);
  let listening = '';
  const ctx: CloudContext = {
    db,
    options,
    publicUrl: () => (options.publicUrl ?? listening).replace(/\/+$/, ''),
    log: {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
      error: (message) => app.log.error(message),
    },
  };

  const sessions = await registerAccounts(app, ctx);
  await registerDocuments(app, { ...ctx, sessions });

  const appDir = path.resolve(options.appDir ?? 'dist');
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' &&
      !request.url.startsWith('/v1/') &&
      !/\.[a-z0-9]+(\?.*)?$/i.test(request.url);
    if (isPage && existsSync(path.join(appDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', appDir);
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });

  const host = options.host ?? '127.0.0.1';
  const address = await app.listen({ port: options.port ?? 8080, host });
  listening = reachableAddress(address, host);
  return {
    app,
    db,
    url: address,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

/**
 * The address that links in mails and ads point at. A cloud listening on every interface is there for
 * phones on the LAN, to whom the loopback address Fastify reports first means their own phone.
 */
function reachableAddress(listening: string, host: string): string {
  if (!isWildcardHost(host)) return listening;
  const lan = lanAddresses()[0];
  if (!lan) return listening;
  const url = new URL(listening);
  url.hostname = lan.includes(':') ? `[${lan}]` : lan;
  return url.origin;
}
