import type { FastifyInstance } from 'fastify';
import { AdsSwitchBody, PushSendBody, RemoteValueBody } from '../../src/protocol/remote';
import type { CloudContext } from '../context';
import { CloudError, parseBody } from '../errors';
import type { RemoteModule } from '../remote/index';
import { adminTokenMatcher, loadOrCreateAdminToken } from './token';

/** The `/v1/admin/…` routes, for the holder of the data directory's admin token only. */
export async function registerAdmin(
  scope: FastifyInstance,
  ctx: CloudContext & { readonly remote: RemoteModule },
): Promise<void> {
  const { settings, push, adsState } = ctx.remote;
  const isAdmin = adminTokenMatcher(await loadOrCreateAdminToken(ctx.database, ctx.options.dataDir));
  await scope.register(async (admin) => {
    admin.addHook('onRequest', async (request) => {
      if (!isAdmin(request.headers.authorization)) {
        throw new CloudError('unauthenticated', 'The admin token is required.');
      }
    });
    admin.get('/v1/admin/config', async () => ({ values: await settings.remoteValues() }));
    admin.put('/v1/admin/config/:key', async (request) => {
      const { value } = parseBody(RemoteValueBody, request.body);
      await settings.setRemote((request.params as { key: string }).key, value);
      return {};
    });
    admin.delete('/v1/admin/config/:key', async (request) => ({
      removed: await settings.unsetRemote((request.params as { key: string }).key),
    }));
    admin.get('/v1/admin/ads', async () => adsState());
    admin.put('/v1/admin/ads', async (request) => {
      await settings.setAdsEnabled(parseBody(AdsSwitchBody, request.body).enabled);
      return {};
    });
    admin.post('/v1/admin/push', async (request) => {
      const content = parseBody(PushSendBody, request.body);
      if (!content.dataOnly && content.body === undefined && content.title === undefined) {
        throw new CloudError(
          'invalid-argument',
          'A notification needs a body or a title (or send dataOnly).',
        );
      }
      return await push.send(content);
    });
  });
}
