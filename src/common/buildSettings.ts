// Build settings (Vite env, defaults in the committed .env). Read once, here only.

export interface BuildSettings {
  readonly backend: 'local';
  /** Base address of the local cloud; '' means the app's own origin. */
  readonly cloudUrl: string;
  readonly bannerAdUnit: string;
  readonly interstitialAdUnit: string;
  readonly adContentUrl: string;
  /** The privacy policy page; on the app's own origin unless a maker's host is set. */
  readonly privacyPolicyUrl: string;
  readonly supportEmailAddress: string;
  readonly googleClientId: string;
  readonly mapStyleUrl: string;
}

type Env = Readonly<Record<string, string | undefined>>;

export function readBuildSettings(env: Env, origin: string): BuildSettings {
  const text = (key: string, fallback = ''): string => env[key]?.trim() || fallback;
  const privacyHost = text('VITE_PRIVACY_HOST', origin).replace(/\/+$/, '');
  return {
    backend: 'local',
    cloudUrl: text('VITE_CLOUD_URL').replace(/\/+$/, ''),
    bannerAdUnit: text('VITE_BANNER_AD_UNIT', 'house-banner'),
    interstitialAdUnit: text('VITE_INTERSTITIAL_AD_UNIT', 'house-interstitial'),
    adContentUrl: text('VITE_AD_CONTENT_URL', 'https://ionora.app'),
    privacyPolicyUrl: `${privacyHost}/legal/Ionora_PP.html`,
    supportEmailAddress: text('VITE_SUPPORT_EMAIL', 'support@ionora.app'),
    googleClientId: text('VITE_GOOGLE_CLIENT_ID'),
    mapStyleUrl: text('VITE_MAP_STYLE_URL'),
  };
}
