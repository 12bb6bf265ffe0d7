import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface CloudOptions {
  /** Where the SQLite file and the secrets live. */
  readonly dataDir: string;
  /** 0 picks a free port (tests). */
  readonly port?: number;
  readonly host?: string;
  /** Serves the mail outbox at /dev/outbox. */
  readonly dev?: boolean;
  /** Address used in links of mails; defaults to the address the cloud listens on. */
  readonly publicUrl?: string;
  /** The built app; defaults to ./dist. */
  readonly appDir?: string;
  /** Log requests (the CLI turns it on; tests keep it quiet). */
  readonly logger?: boolean;
}

export interface Cloud {
  readonly app: FastifyInstance;
  /** The base address the cloud listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  close(): Promise<void>;
}

export async function createCloud(options: CloudOptions): Promise<Cloud> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 2 * 1024 * 1024 });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const code = status === 500 ? 'internal' : (error.code ?? 'bad-request');
    if (status === 500) app.log.error(error);
    void reply
      .status(status)
      .send({ error: { code, message: status === 500 ? 'Internal error' : error.message } });
  });

  const appDir = path.resolve(options.appDir ?? 'dist');
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && !request.url.startsWith('/v1/') && !/\.[a-z0-9]+$/i.test(request.url);
    if (wantsPage && existsSync(path.join(appDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', appDir);
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });

  const address = await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  const url = address.replace('[::1]', 'localhost');
  return {
    app,
    url,
    close: () => app.close(),
  };
}
