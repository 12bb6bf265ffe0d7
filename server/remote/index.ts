import type { FastifyInstance } from 'fastify';
import { EmptyBody } from '../../src/protocol/errors';
import { type AdsState, BannerRequest, InterstitialRequest } from '../../src/protocol/remote';
import type { CloudContext } from '../context';
import { notFound, parseBody, tooManyRequests } from '../errors';
import { isLocalRequest } from '../loopback';
import { limiterFactory } from '../rateLimit';
import { HouseAds } from './ads';
import { PushChannel } from './push';
import { SettingsStore } from './settings';

/** Push tokens one client address may register within an hour; a browser keeps its token. */
export const MaxPushRegistrationsPerHour = 30;

/** What the remote module offers to the admin routes, the socket and tests. */
export interface RemoteModule {
  readonly settings: SettingsStore;
  readonly ads: HouseAds;
  readonly push: PushChannel;
  /** The ads switch and the last ad requests, for the admin and dev routes. */
  adsState(): Promise<AdsState>;
}

/** Remote settings, house ads and push registration. */
export async function registerRemote(scope: FastifyInstance, ctx: CloudContext): Promise<RemoteModule> {
  const settings = await SettingsStore.open(ctx.database);
  const push = await PushChannel.open(ctx.database);
  scope.addHook('onClose', async () => push.close());
  const ads = new HouseAds(
    () => settings.adsEnabled(),
    () => ctx.publicUrl(),
  );
  const adsState = async (): Promise<AdsState> => ({
    enabled: await settings.adsEnabled(),
    lastBannerRequest: ads.lastBannerRequest,
    lastInterstitialRequest: ads.lastInterstitialRequest,
  });
  const pushRegistrations = (await limiterFactory(ctx.database))(
    'push-register',
    MaxPushRegistrationsPerHour,
    60 * 60 * 1000,
  );

  // Every fetch goes to the cloud: a cached answer would hide a change until it expired.
  scope.get('/v1/config', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { values: await settings.remoteValues() };
  });

  scope.post('/v1/ads/banner', async (request) => ({
    ad: await ads.banner(parseBody(BannerRequest, request.body)),
  }));
  scope.post('/v1/ads/interstitial', async (request) => ({
    ad: await ads.interstitial(parseBody(InterstitialRequest, request.body)),
  }));
  if (ctx.options.dev) {
    // Like the outbox, for this machine only: the last requests tell what other clients asked for.
    scope.get('/dev/ads', async (request) => {
      if (!isLocalRequest(request)) throw notFound();
      return adsState();
    });
  }

  scope.post('/v1/push/register', async (request) => {
    parseBody(EmptyBody, request.body ?? {});
    // Anyone may register, and each token is a row kept for good: a client gets a few an hour.
    if (!(await pushRegistrations.take(request.ip))) throw tooManyRequests();
    return { token: await push.register() };
  });

  return { settings, ads, push, adsState };
}
