import {
  type Ad,
  type BannerRequest,
  BannerSize,
  type InterstitialRequest,
  InterstitialSize,
} from '../../src/protocol/remote';
import { CloudError } from '../errors';

// House ads: the cloud's own creatives about Ionora, served where an ad network would answer.

interface Creative {
  readonly name: string;
  readonly headline: string;
  readonly body: string;
  readonly colour: string;
}

const creatives: readonly Creative[] = [
  {
    name: 'map',
    headline: 'Find stations on the map',
    body: 'Every broadcasting station, with azimuth and distance from you.',
    colour: '#1565c0',
  },
  {
    name: 'chat',
    headline: 'Leave a line for a station',
    body: 'Each station keeps a public thread. Say hello on the air and in Ionora.',
    colour: '#2e7d32',
  },
  {
    name: 'field-day',
    headline: 'Field day without internet',
    body: 'Run the Ionora local cloud on a laptop or a Raspberry Pi for your club.',
    colour: '#6a1b9a',
  },
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function bannerSvg(creative: Creative): string {
  const { width, height } = BannerSize;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${creative.colour}"/>
<circle cx="25" cy="25" r="15" fill="none" stroke="#fff" stroke-width="3"/>
<circle cx="25" cy="25" r="5" fill="#fff"/>
<text x="50" y="22" font-family="Roboto, sans-serif" font-size="15" font-weight="700" fill="#fff">Ionora</text>
<text x="50" y="40" font-family="Roboto, sans-serif" font-size="12" fill="#fff">${escapeXml(creative.headline)}</text>
</svg>`;
}

function interstitialSvg(creative: Creative): string {
  const { width, height } = InterstitialSize;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${creative.colour}"/>
<circle cx="160" cy="170" r="80" fill="none" stroke="#fff" stroke-width="6"/>
<circle cx="160" cy="170" r="45" fill="none" stroke="#fff" stroke-width="4" opacity="0.7"/>
<circle cx="160" cy="170" r="14" fill="#fff"/>
<text x="160" y="310" text-anchor="middle" font-family="Roboto, sans-serif" font-size="34" font-weight="700" fill="#fff">Ionora</text>
<text x="160" y="350" text-anchor="middle" font-family="Roboto, sans-serif" font-size="18" fill="#fff">${escapeXml(creative.headline)}</text>
</svg>`;
}

function dataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Serves the creatives in turn and remembers the last request of each kind (for tests and debugging). */
export class HouseAds {
  private served = 0;
  lastBannerRequest: BannerRequest | null = null;
  lastInterstitialRequest: InterstitialRequest | null = null;

  constructor(
    private readonly enabled: () => Promise<boolean>,
    private readonly clickUrl: () => string,
  ) {}

  async banner(request: BannerRequest): Promise<Ad> {
    this.lastBannerRequest = request;
    await this.checkFill();
    if (request.width !== BannerSize.width || request.height !== BannerSize.height) {
      throw noFill(`No house banner of ${request.width} × ${request.height}.`);
    }
    const creative = this.next();
    return this.ad('banner', creative, BannerSize, dataUrl(bannerSvg(creative)));
  }

  async interstitial(request: InterstitialRequest): Promise<Ad> {
    this.lastInterstitialRequest = request;
    await this.checkFill();
    const creative = this.next();
    return this.ad('interstitial', creative, InterstitialSize, dataUrl(interstitialSvg(creative)));
  }

  private async checkFill(): Promise<void> {
    if (!(await this.enabled())) throw noFill('Ads are switched off.');
  }

  private next(): Creative {
    return creatives[this.served++ % creatives.length]!;
  }

  private ad(
    kind: Ad['kind'],
    creative: Creative,
    size: { width: number; height: number },
    imageUrl: string,
  ): Ad {
    return {
      id: `house-${kind}-${creative.name}-${this.served}`,
      kind,
      width: size.width,
      height: size.height,
      headline: creative.headline,
      body: creative.body,
      imageUrl,
      clickUrl: `${this.clickUrl()}/`,
    };
  }
}

function noFill(message: string): CloudError {
  return new CloudError('no-fill', message);
}
