import type { FastifyInstance } from 'fastify';
import { EmptyBody } from '../../src/protocol/errors';
import { type AdsState, BannerRequest, InterstitialRequest } from '../../src/protocol/remote';
import type { CloudContext } from '../context';
import { notFound, parseBody, tooManyRequests } from '../errors';
import { isLoopbackAddress } from '../loopback';
import { SlidingWindowLimiter } from '../rateLimit';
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
  adsState(): AdsState;
}

/** Remote settings, house ads and push registration. */
export function registerRemote(scope: FastifyInstance, ctx: CloudContext): RemoteModule {
  const settings = new SettingsStore(ctx.db);
  const push = new PushChannel(ctx.db);
  const ads = new HouseAds(
    () => settings.adsEnabled(),
    () => ctx.publicUrl(),
  );
  const adsState = (): AdsState => ({
    enabled: settings.adsEnabled(),
    lastBannerRequest: ads.lastBannerRequest,
    lastInterstitialRequest: ads.lastInterstitialRequest,
  });
  const pushRegistrations = new SlidingWindowLimiter(MaxPushRegistrationsPerHour, 60 * 60 * 1000);

  // Every fetch goes to the cloud: a cached answer would hide a change until it expired.
  scope.get('/v1/config', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { values: settings.remoteValues() };
  });

  scope.post('/v1/ads/banner', async (request) => ({
    ad: ads.banner(parseBody(BannerRequest, request.body)),
  }));
  scope.post('/v1/ads/interstitial', async (request) => ({
    ad: ads.interstitial(parseBody(InterstitialRequest, request.body)),
  }));
  if (ctx.options.dev) {
    // Like the outbox, for this machine only: the last requests tell what other clients asked for.
    scope.get('/dev/ads', async (request) => {
      if (!isLoopbackAddress(request.ip)) throw notFound();
      return adsState();
    });
  }

  scope.post('/v1/push/register', async (request) => {
    parseBody(EmptyBody, request.body ?? {});
    // Anyone may register, and each token is a row kept for good: a client gets a few an hour.
    if (!pushRegistrations.take(request.ip)) throw tooManyRequests();
    return { token: push.register() };
  });

  return { settings, ads, push, adsState };
}
