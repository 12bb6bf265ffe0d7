import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { MaxSocketMessageBytes } from '../../src/protocol/socket';
import type { SignedInContext } from '../context';
import { CloudError } from '../errors';
import type { PushChannel } from '../remote/push';
import { accountDigest, loadAddressDigest } from './addressDigest';
import { registerTransactionRoutes, TransactionLeases } from './compat/transactions';
import { ListCache } from './listCache';
import type { Moderation, StationStore, ThreadStore } from './ports';
import { registerDocumentRoutes } from './routes';
import { SendBudget } from './sendBudget';
import { serveSocket } from './socket';
import { type DocumentLimits, openSqlStores } from './sql/index';
import { WatchHub } from './watches';

/** What the documents module offers to tests and the rest of the cloud. */
export interface DocumentsModule {
  readonly stations: StationStore;
  readonly threads: ThreadStore;
  readonly moderation: Moderation;
  /** Set once the follows are up: who to tell when a station goes on the air. */
  onAir: ((stationId: string, callsign: string) => void) | null;
  /** Thread cap, chat rate and tombstone bounds; tests and benchmarks may change them. */
  readonly limits: DocumentLimits;
  /** What sockets may hold unsent; tests may change its limits. */
  readonly sendBudget: SendBudget;
}

export { deleteStationOf } from './sql/index';

/**
 * Stations, threads and their moderation with the access rules, the routes that older apps'
 * transactions use, and the socket with its live watches (the socket also carries push, so it takes
 * the push channel).
 */
export async function registerDocuments(
  scope: FastifyInstance,
  ctx: SignedInContext & { readonly push: PushChannel },
): Promise<DocumentsModule> {
  const db = ctx.database;
  const addressDigest = await loadAddressDigest(db, ctx.options.dataDir);
  const stores = await openSqlStores(db, {}, accountDigest(addressDigest));
  const { stations, threads, moderation } = stores;
  const leases = new TransactionLeases(db);
  const watches = new WatchHub(stations, threads);
  const sendBudget = new SendBudget();
  scope.addHook('onClose', async () => leases.close());

  await scope.register(fastifyWebsocket, { options: { maxPayload: MaxSocketMessageBytes } });
  scope.route({
    method: 'GET',
    url: '/v1/socket',
    handler: async () => {
      throw new CloudError('upgrade-required', 'Open this address as a WebSocket.');
    },
    wsHandler: (socket) =>
      serveSocket(socket, { sessions: ctx.sessions, watches, push: ctx.push, budget: sendBudget }),
  });

  const module: DocumentsModule = {
    stations,
    threads,
    moderation,
    limits: stores.limits,
    sendBudget,
    onAir: null,
  };
  const onAir = (stationId: string, callsign: string) => module.onAir?.(stationId, callsign);
  await registerDocumentRoutes(scope, {
    sessions: ctx.sessions,
    stations,
    threads,
    moderation,
    list: new ListCache(stations),
    addressDigest,
    onAir,
  });
  await registerTransactionRoutes(scope, {
    sessions: ctx.sessions,
    stores,
    leases,
    addressDigest,
    onAir,
  });
  return module;
}
