import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { MaxSocketMessageBytes } from '../../src/protocol/socket';
import type { SignedInContext } from '../context';
import { CloudError } from '../errors';
import type { PushChannel } from '../remote/push';
import { registerDocumentRoutes } from './routes';
import { serveSocket } from './socket';
import { DocumentDatabase, type DocumentLimits } from './store';
import { TransactionLeases } from './transactions';
import { WatchHub } from './watches';

/** What the documents module offers to tests and the rest of the cloud. */
export interface DocumentsModule {
  readonly docs: DocumentDatabase;
  /** Set once the follows are up: who to tell when a station goes on the air. */
  onAir: ((stationId: string, callsign: string) => void) | null;
  /** Thread cap, chat rate and tombstone bounds; tests and benchmarks may change them. */
  readonly limits: DocumentLimits;
}

export { deleteStationOf } from './store';

/**
 * The document database, its access rules and transactions, and the socket with its live watches
 * (the socket also carries push, so it takes the push channel).
 */
export async function registerDocuments(
  scope: FastifyInstance,
  ctx: SignedInContext & { readonly push: PushChannel },
): Promise<DocumentsModule> {
  const db = ctx.database;
  const docs = await DocumentDatabase.open(db);
  const leases = new TransactionLeases(db);
  const watches = new WatchHub(docs);
  scope.addHook('onClose', async () => leases.close());

  await scope.register(fastifyWebsocket, { options: { maxPayload: MaxSocketMessageBytes } });
  scope.route({
    method: 'GET',
    url: '/v1/socket',
    handler: async () => {
      throw new CloudError('upgrade-required', 'Open this address as a WebSocket.');
    },
    wsHandler: (socket) => serveSocket(socket, { sessions: ctx.sessions, watches, push: ctx.push }),
  });

  const module: DocumentsModule = { docs, limits: docs.limits, onAir: null };
  registerDocumentRoutes(scope, {
    sessions: ctx.sessions,
    docs,
    leases,
    onAir: (stationId, callsign) => module.onAir?.(stationId, callsign),
  });
  return module;
}
