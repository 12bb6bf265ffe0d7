import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OnAirKind, onAirText } from '../../src/protocol/follows';
import { bearerToken, type Principal, type SessionVerifier } from '../context';
import type { StationStore } from '../documents/ports';
import { checkDocumentId, requireReader } from '../documents/rules';
import { CloudError } from '../errors';
import type { PushChannel } from '../remote/push';
import type { Database } from '../storage/database';
import { FollowStore } from './store';

export { deleteFollowsOf } from './store';

interface FollowsModule {
  readonly store: FollowStore;
  /** A station went on the air: its followers hear of it, wherever they are connected. */
  announceOnAir(stationId: string, callsign: string): Promise<void>;
}

async function readerOf(sessions: SessionVerifier, request: FastifyRequest): Promise<Principal> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return requireReader(null);
  return requireReader(sessions.cachedSession(token) ?? (await sessions.verifySession(token)));
}

function stationOf(request: FastifyRequest): string {
  const id = (request.params as { stationId: string }).stationId;
  checkDocumentId(id);
  return id;
}

/** `GET/PUT/DELETE /v1/follows/:stationId` and `GET /v1/follows`, and the on-air announcement. */
export async function registerFollows(
  scope: FastifyInstance,
  deps: { database: Database; sessions: SessionVerifier; stations: StationStore; push: PushChannel },
): Promise<FollowsModule> {
  const store = await FollowStore.open(deps.database);
  const { sessions, stations, push } = deps;

  scope.get('/v1/follows', async (request) => {
    const principal = await readerOf(sessions, request);
    return { stations: await store.list(principal.uid) };
  });
  scope.get('/v1/follows/:stationId', async (request) => {
    const principal = await readerOf(sessions, request);
    return { following: await store.isFollowing(principal.uid, stationOf(request)) };
  });
  scope.put('/v1/follows/:stationId', async (request) => {
    const principal = await readerOf(sessions, request);
    const stationId = stationOf(request);
    if (stationId === principal.email) {
      throw new CloudError('invalid-argument', 'You cannot follow your own station.');
    }
    if (!(await stations.get(stationId))) throw new CloudError('not-found', 'No such station');
    await store.follow(principal.uid, stationId);
    return {};
  });
  scope.delete('/v1/follows/:stationId', async (request) => {
    const principal = await readerOf(sessions, request);
    await store.unfollow(principal.uid, stationOf(request));
    return {};
  });

  return {
    store,
    async announceOnAir(stationId, callsign) {
      const followers = await store.followersOf(stationId);
      const text = onAirText(callsign);
      await push.sendTo(followers, {
        title: 'Ionora',
        body: text,
        data: { kind: OnAirKind, station: stationId, callsign },
      });
    },
  };
}
