import type { FastifyInstance } from 'fastify';
import { FollowParams, OnAirKind, onAirText } from '../../src/protocol/follows';
import type { SessionVerifier } from '../context';
import type { StationStore } from '../documents/ports';
import { readerOf, signedInReaders, stationIdsOf } from '../documents/reader';
import { useZodSchemas } from '../documents/zodSchemas';
import { CloudError } from '../errors';
import type { PushChannel } from '../remote/push';
import type { Database } from '../storage/database';
import { FollowStore, type Follows } from './store';

export { deleteFollowsOf } from './store';

export interface FollowsModule {
  readonly store: Follows;
  /** A station went on the air: its followers hear of it, wherever they are connected. */
  announceOnAir(stationId: string, callsign: string): Promise<void>;
}

/** `GET/PUT/DELETE /v1/follows/:stationId` and `GET /v1/follows`, and the on-air announcement. */
export async function registerFollows(
  scope: FastifyInstance,
  deps: { database: Database; sessions: SessionVerifier; stations: StationStore; push: PushChannel },
): Promise<FollowsModule> {
  const store = await FollowStore.open(deps.database);
  const { stations, push } = deps;

  await scope.register(async (follows) => {
    useZodSchemas(follows);
    follows.addHook('preValidation', signedInReaders(deps.sessions));
    follows.addHook('preHandler', stationIdsOf('stationId'));
    const station = { schema: { params: FollowParams } };

    follows.get('/v1/follows', async (request) => ({ stations: await store.list(readerOf(request).uid) }));
    follows.get<{ Params: FollowParams }>('/v1/follows/:stationId', station, async (request) => ({
      following: await store.isFollowing(readerOf(request).uid, request.params.stationId),
    }));
    follows.put<{ Params: FollowParams }>('/v1/follows/:stationId', station, async (request) => {
      const principal = readerOf(request);
      const { stationId } = request.params;
      if (stationId === principal.uid) {
        throw new CloudError('invalid-argument', 'You cannot follow your own station.');
      }
      if (!(await stations.get(stationId))) throw new CloudError('not-found', 'No such station');
      await store.follow(principal.uid, stationId);
      return {};
    });
    follows.delete<{ Params: FollowParams }>('/v1/follows/:stationId', station, async (request) => {
      await store.unfollow(readerOf(request).uid, request.params.stationId);
      return {};
    });
  });

  return {
    store,
    async announceOnAir(stationId, callsign) {
      // Toggling on and off again tells each follower once in a while, not at every toggle.
      const followers = await store.dueForOnAir(stationId);
      if (followers.length === 0) return;
      await push.sendTo(followers, {
        title: 'Ionora',
        body: onAirText(callsign),
        data: { kind: OnAirKind, station: stationId, callsign },
      });
    },
  };
}
