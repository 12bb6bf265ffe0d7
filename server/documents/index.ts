import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SlidingWindowLimiter } from '../accounts/rateLimit';
import type { CloudContext, SessionVerifier } from '../context';
import { CloudError, parseBody, tooManyRequests } from '../errors';
import { isLoopbackAddress } from '../loopback';
import { adminTokenMatcher, loadOrCreateAdminToken } from './admin';
import { bannerRequestSchema, HouseAds, interstitialRequestSchema } from './ads';
import { PushChannel } from './push';
import { registerDocumentRoutes } from './routes';
import { MaxDocumentBytes } from './rules';
import { MaxRemoteValueLength, SettingsStore } from './settings';
import { serveSocket } from './socket';
import { DocumentDatabase } from './store';
import { TransactionLeases } from './transactions';
import { WatchHub } from './watches';

/** What the documents half offers to tests and the rest of the cloud. */
export interface DocumentsModule {
  readonly docs: DocumentDatabase;
  readonly settings: SettingsStore;
  readonly ads: HouseAds;
  readonly push: PushChannel;
}

/** Push tokens one client address may register within an hour; a browser keeps its token. */
export const MaxPushRegistrationsPerHour = 30;

const emptyBody = z.strictObject({});
const configValueBody = z.strictObject({ value: z.string().max(MaxRemoteValueLength) });
const adsSwitchBody = z.strictObject({ enabled: z.boolean() });
const pushBody = z.strictObject({
  body: z.string().max(4000).optional(),
  title: z.string().max(200).optional(),
  data: z.record(z.string().max(100), z.string().max(4000)).optional(),
  dataOnly: z.boolean().optional(),
});

/** The document database, access rules, live watches, remote settings, house ads, push and admin routes. */
export async function registerDocuments(
  app: FastifyInstance,
  ctx: CloudContext & { readonly sessions: SessionVerifier },
): Promise<DocumentsModule> {
  const docs = new DocumentDatabase(ctx.db);
  const settings = new SettingsStore(ctx.db);
  const push = new PushChannel(ctx.db);
  const leases = new TransactionLeases();
  const watches = new WatchHub(docs);
  const ads = new HouseAds(
    () => settings.adsEnabled(),
    () => ctx.publicUrl(),
  );
  const adsState = () => ({
    enabled: settings.adsEnabled(),
    lastBannerRequest: ads.lastBannerRequest,
    lastInterstitialRequest: ads.lastInterstitialRequest,
  });
  const pushRegistrations = new SlidingWindowLimiter(MaxPushRegistrationsPerHour, 60 * 60 * 1000);
  const isAdmin = adminTokenMatcher(loadOrCreateAdminToken(ctx.options.dataDir));
  app.addHook('onClose', async () => leases.close());

  await app.register(async (scope) => {
    // An empty body reads as no body, so body-less POSTs work with or without a JSON content type.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: MaxDocumentBytes + 64 * 1024 },
      (_request, body, done) => {
        const text = String(body);
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new CloudError(400, 'invalid-argument', 'The body is not valid JSON.'), undefined);
        }
      },
    );
    await scope.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    scope.route({
      method: 'GET',
      url: '/v1/socket',
      handler: async () => {
        throw new CloudError(426, 'upgrade-required', 'Open this address as a WebSocket.');
      },
      wsHandler: (socket) => serveSocket(socket, { sessions: ctx.sessions, watches, push }),
    });

    registerDocumentRoutes(scope, { sessions: ctx.sessions, docs, leases });

    // Every fetch goes to the cloud: a cached answer would hide a change until it expired.
    scope.get('/v1/config', async (_request, reply) => {
      void reply.header('cache-control', 'no-store');
      return { values: settings.remoteValues() };
    });

    scope.post('/v1/ads/banner', async (request) => ({
      ad: ads.banner(parseBody(bannerRequestSchema, request.body)),
    }));
    scope.post('/v1/ads/interstitial', async (request) => ({
      ad: ads.interstitial(parseBody(interstitialRequestSchema, request.body)),
    }));
    if (ctx.options.dev) {
      // Like the outbox, for this machine only: the last requests tell what other clients asked for.
      scope.get('/dev/ads', async (request) => {
        if (!isLoopbackAddress(request.ip)) throw new CloudError(404, 'not-found', 'Not found');
        return adsState();
      });
    }

    scope.post('/v1/push/register', async (request) => {
      parseBody(emptyBody, request.body ?? {});
      // Anyone may register, and each token is a row kept for good: a client gets a few an hour.
      if (!pushRegistrations.take(request.ip)) throw tooManyRequests();
      return { token: push.register() };
    });

    await scope.register(async (admin) => {
      admin.addHook('onRequest', async (request) => {
        if (!isAdmin(request.headers.authorization)) {
          throw new CloudError(401, 'unauthenticated', 'The admin token is required.');
        }
      });
      admin.get('/v1/admin/config', async () => ({ values: settings.remoteValues() }));
      admin.put('/v1/admin/config/:key', async (request) => {
        const { value } = parseBody(configValueBody, request.body);
        settings.setRemote((request.params as { key: string }).key, value);
        return {};
      });
      admin.delete('/v1/admin/config/:key', async (request) => ({
        removed: settings.unsetRemote((request.params as { key: string }).key),
      }));
      admin.get('/v1/admin/ads', async () => adsState());
      admin.put('/v1/admin/ads', async (request) => {
        settings.setAdsEnabled(parseBody(adsSwitchBody, request.body).enabled);
        return {};
      });
      admin.post('/v1/admin/push', async (request) => {
        const content = parseBody(pushBody, request.body);
        if (!content.dataOnly && content.body === undefined && content.title === undefined) {
          throw new CloudError(
            400,
            'invalid-argument',
            'A notification needs a body or a title (or send dataOnly).',
          );
        }
        return push.send(content);
      });
    });
  });

  return { docs, settings, ads, push };
}
