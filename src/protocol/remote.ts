import { z } from 'zod';

// Remote settings, house ads, push and their administration.

/** The remote values the app reads; only these are set, listed or answered. */
export const RemoteKeys = ['ADINTERVAL', 'ADSENABLED', 'BANNERENABLED', 'CURRENTVERSION'] as const;
export type RemoteKey = (typeof RemoteKeys)[number];
export const MaxRemoteValueLength = 1000;

export function isRemoteKey(key: string): key is RemoteKey {
  return (RemoteKeys as readonly string[]).includes(key);
}

/** `GET /v1/config` and `GET /v1/admin/config`: only keys that are set. */
export const RemoteValues = z.object({ values: z.record(z.string(), z.string()) });
export type RemoteValues = z.infer<typeof RemoteValues>;

export const BannerSize = { width: 320, height: 50 } as const;
export const InterstitialSize = { width: 320, height: 480 } as const;

function isHttpUrl(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** `POST /v1/ads/banner`. */
export const BannerRequest = z.strictObject({
  unitId: z.string().min(1).max(200),
  width: z.number().int().min(1).max(4096),
  height: z.number().int().min(1).max(4096),
});
export type BannerRequest = z.infer<typeof BannerRequest>;

/** `POST /v1/ads/interstitial`. */
export const InterstitialRequest = z.strictObject({
  unitId: z.string().min(1).max(200),
  keywords: z.array(z.string().min(1).max(100)).max(50).optional(),
  contentUrl: z.string().max(2048).refine(isHttpUrl, 'not an http(s) address').optional(),
  nonPersonalizedAds: z.boolean().optional(),
});
export type InterstitialRequest = z.infer<typeof InterstitialRequest>;

export const Ad = z.object({
  id: z.string(),
  kind: z.enum(['banner', 'interstitial']),
  width: z.number(),
  height: z.number(),
  headline: z.string(),
  body: z.string(),
  /** An SVG `data:` URL for house ads. */
  imageUrl: z.string(),
  clickUrl: z.string(),
});
export type Ad = z.infer<typeof Ad>;

/** The answer of both ad requests. */
export const AdAnswer = z.object({ ad: Ad });
export type AdAnswer = z.infer<typeof AdAnswer>;

/** `POST /v1/push/register` (its body is `{}` or none). */
export const PushRegistration = z.object({ token: z.string() });
export type PushRegistration = z.infer<typeof PushRegistration>;

/** `PUT /v1/admin/config/:key`. */
export const RemoteValueBody = z.strictObject({ value: z.string().max(MaxRemoteValueLength) });
export type RemoteValueBody = z.infer<typeof RemoteValueBody>;

/** `DELETE /v1/admin/config/:key`. */
export const RemoteValueRemoved = z.object({ removed: z.boolean() });
export type RemoteValueRemoved = z.infer<typeof RemoteValueRemoved>;

/** `PUT /v1/admin/ads`. */
export const AdsSwitchBody = z.strictObject({ enabled: z.boolean() });
export type AdsSwitchBody = z.infer<typeof AdsSwitchBody>;

/** `GET /v1/admin/ads` and, with `--dev`, `GET /dev/ads`. */
export const AdsState = z.object({
  enabled: z.boolean(),
  lastBannerRequest: BannerRequest.nullable(),
  lastInterstitialRequest: InterstitialRequest.nullable(),
});
export type AdsState = z.infer<typeof AdsState>;

/** `POST /v1/admin/push`: a body or a title, unless `dataOnly`. */
export const PushSendBody = z.strictObject({
  body: z.string().max(4000).optional(),
  title: z.string().max(200).optional(),
  data: z.record(z.string().max(100), z.string().max(4000)).optional(),
  dataOnly: z.boolean().optional(),
});
export type PushSendBody = z.infer<typeof PushSendBody>;

export const PushSent = z.object({ messageId: z.string(), delivered: z.number() });
export type PushSent = z.infer<typeof PushSent>;
