import cluster from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { MaxDocumentBytes } from '../src/protocol/documents';
import { errorBody } from '../src/protocol/errors';
import { registerAccounts } from './accounts/index';
import { registerAdmin } from './admin/routes';
import { WorkerListening } from './cluster';
import type { CloudContext } from './context';
import { openCloudDatabase } from './db';
import { type DocumentsModule, deleteStationOf, registerDocuments } from './documents/index';
import { protocolError } from './errors';
import { deleteFollowsOf, registerFollows } from './follows/index';
import {
  acceptJsonBodies,
  ConnectionsBeyondSockets,
  connectionTimeouts,
  limitConnectionsPerAddress,
  RequestTimeoutMs,
} from './http';
import { proxyTrust } from './loopback';
import { type CloudOptions, DefaultSocketsPerAddress } from './options';
import { limitSocketsPerClient, warnOfUntrustedProxy } from './rateLimit';
import { type RemoteModule, registerRemote } from './remote/index';
import { DefaultLogLevel, fastifyLogging, type LogLevel, logRequests, noteAnswerCode } from './requestLog';
import type { Database, Transaction } from './storage/database';
import { type Authority, isWildcardHost, keepCertificateCurrent, lanAddresses, resolveTls } from './tls';
import { answerPlainHttpToo, registerTrustPages } from './web/lan';
import { addSecurityHeaders, registerStaticApp } from './web/static';
import { openTileFile, registerTiles, type TileFile } from './web/tiles';

export type { CloudOptions, GoogleSettings } from './options';

/** A cloud made but not listening: tests drive it with `app.inject`. */
export interface BuiltCloud {
  readonly app: FastifyInstance;
  /** The stores' database: SQLite in the data directory, or PostgreSQL with `databaseUrl`. */
  readonly database: Database;
  readonly modules: { readonly documents: DocumentsModule; readonly remote: RemoteModule };
  /** The cloud's own certificate authority, when it serves a LAN without TLS_CERT/TLS_KEY. */
  readonly authority?: Authority;
  /** Listens where the options say; answers the base address, e.g. http://127.0.0.1:8080 */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A cloud listening for clients. */
export interface Cloud extends BuiltCloud {
  /** The base address the cloud listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
}

/** Makes the app and opens the database, without listening. */
export async function buildCloud(options: CloudOptions): Promise<BuiltCloud> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = await resolveTls(options);
  const logLevel = (options.logLevel ?? DefaultLogLevel) as LogLevel;
  const trustProxy = proxyTrust(options.trustProxy);
  const app = Fastify({
    ...(options.logger ? fastifyLogging(logLevel) : { logger: false }),
    // Fastify's own hop count trusts nothing: the hops are walked by our rule, the same for every limit.
    ...(trustProxy ? { trustProxy } : {}),
    bodyLimit: 2 * 1024 * 1024,
    // A document id is up to 320 characters, each up to 12 when percent-encoded.
    routerOptions: { maxParamLength: 4096 },
    ...connectionTimeouts(tls ? { key: tls.key, cert: tls.cert } : null),
    // Router-level refusals (a broken %-escape, an overlong path parameter) in the protocol's error form.
    frameworkErrors: (error, _request, reply) => {
      const answer = reply as unknown as FastifyReply;
      void answer.status(error.statusCode ?? 400).send(errorBody('invalid-argument', error.message));
    },
  }) as unknown as FastifyInstance;
  limitConnectionsPerAddress(
    app.server,
    (options.socketsPerAddress ?? DefaultSocketsPerAddress) + ConnectionsBeyondSockets,
  );

  addSecurityHeaders(app, { mapStyleUrl: options.mapStyleUrl });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const { status, code, message } = protocolError(error);
    if (status === 500) app.log.error({ err: error, method: request.method }, 'internal error');
    noteAnswerCode(request, code, status === 500);
    void reply.status(status).send(errorBody(code, message));
  });
  if (options.logger) logRequests(app, logLevel);

  // A phone that types http:// (or nothing) reaches the same port and is sent on to https://.
  if (tls) answerPlainHttpToo(app, RequestTimeoutMs);
  registerTrustPages(app, tls?.authority);

  // Opened first: a wrong MAP_TILES stops the start with its reason, before anything else is open.
  const tiles: TileFile | null = options.mapTiles ? openTileFile(options.mapTiles) : null;
  const opened = await openCloudDatabase(options).catch((error: unknown) => {
    tiles?.close();
    throw error;
  });
  const { database } = opened;
  const host = options.host ?? '127.0.0.1';
  let listening = '';
  const ctx: CloudContext = {
    database,
    options,
    // Worked out on each use: a laptop that joins another network links its mails to its new address.
    publicUrl: () =>
      (options.publicUrl ?? (listening && reachableAddress(listening, host))).replace(/\/+$/, ''),
    log: {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
      error: (message) => app.log.error(message),
    },
  };

  let modules: BuiltCloud['modules'] | undefined;
  // The account's station, with its thread, goes in the deleting transaction.
  const deleteStation = async (tx: Transaction, account: { uid: string; email: string }): Promise<void> => {
    await deleteStationOf(tx, account.uid, modules?.documents.limits);
    // Follows end with either account: the follower's own and those of its station.
    await deleteFollowsOf(tx, account);
  };
  try {
    const sessions = await registerAccounts(app, ctx, { onAccountDeleted: deleteStation });
    await app.register(async (scope) => {
      acceptJsonBodies(scope, MaxDocumentBytes + 64 * 1024);
      limitSocketsPerClient(scope, options.socketsPerAddress ?? DefaultSocketsPerAddress, options.trustProxy);
      warnOfUntrustedProxy(scope, options.trustProxy, ctx.log.warn);
      const remote = await registerRemote(scope, ctx);
      const documents = await registerDocuments(scope, { ...ctx, sessions, push: remote.push });
      const follows = await registerFollows(scope, {
        database,
        sessions,
        stations: documents.stations,
        push: remote.push,
      });
      documents.onAir = (stationId, callsign) => {
        // The write is committed; a failed announcement is logged, never the writer's error.
        follows.announceOnAir(stationId, callsign).catch((error: unknown) => app.log.warn(String(error)));
      };
      await registerAdmin(scope, { ...ctx, remote });
      modules = { documents, remote };
    });
    registerTiles(app, tiles);
    await serveApp(app, options);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    await opened.close();
    tiles?.close();
    throw error;
  }

  let stopCertificateCheck = (): void => {};
  return {
    app,
    database,
    modules: modules!,
    ...(tls?.authority ? { authority: tls.authority } : {}),
    listen: async () => {
      const port = options.port ?? 8080;
      const address = await app.listen({ port, host, ...(ownListenSocket(port) ? { reusePort: true } : {}) });
      listening = address;
      // With a socket of its own, the primary hears of it only from the worker.
      if (cluster.isWorker) process.send?.({ type: WorkerListening });
      if (tls?.authority) {
        stopCertificateCheck = keepCertificateCurrent(
          app.server as unknown as TlsServer,
          options,
          tls,
          (line) => app.log.info(line),
        );
      }
      return address;
    },
    close: async () => {
      stopCertificateCheck();
      await app.close();
      await opened.close();
      tiles?.close();
    },
  };
}

/**
 * Whether this worker of a cluster listens on a socket of its own on the shared port (SO_REUSEPORT,
 * on Linux): the kernel then spreads connections evenly over the workers. From one shared socket, a
 * burst of new connections goes to whichever workers happen to be idle at that moment, and as the
 * connections are kept, some workers end up holding far more of them. Port 0 would give each worker
 * a port of its own, and NODE_CLUSTER_SCHED_POLICY asks for the shared socket's schedule.
 */
function ownListenSocket(port: number): boolean {
  return (
    cluster.isWorker &&
    process.platform === 'linux' &&
    port !== 0 &&
    process.env.NODE_CLUSTER_SCHED_POLICY === undefined
  );
}

/** Builds a cloud and listens where the options say. */
export async function startCloud(options: CloudOptions): Promise<Cloud> {
  const built = await buildCloud(options);
  try {
    const url = await built.listen();
    return { ...built, url };
  } catch (error) {
    await built.close();
    throw error;
  }
}

/** The built app from `appDir`, and its index page for every other page address (the app routes). */
async function serveApp(app: FastifyInstance, options: CloudOptions): Promise<void> {
  await registerStaticApp(app, path.resolve(options.appDir ?? 'dist'));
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
