import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Serves the built app. The build writes `x.br` and `x.gz` beside each compressible file, so a browser
// gets the smallest form it accepts without the cloud compressing anything per request.

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Hashed names never change content, so a browser may keep them for good. */
const ImmutableCache = 'public, max-age=31536000, immutable';
/** Everything else (the page, the manifest, the worker, icons) is checked with the cloud each time. */
const RevalidateCache = 'no-cache';

type Encoding = 'br' | 'gzip' | 'identity';
const compressedSuffix: Readonly<Record<Exclude<Encoding, 'identity'>, string>> = {
  br: '.br',
  gzip: '.gz',
};

const notFound = { error: { code: 'not-found', message: 'Not found' } } as const;

/** What the shell's content security policy must allow beyond the cloud itself. */
export interface ShellSources {
  /** The online map style the app was built with: its origin serves the style, tiles and glyphs. */
  readonly mapStyleUrl?: string;
}

/**
 * The shell's policy: scripts only from the cloud; styles from the cloud and inline (Emotion writes
 * its <style> tags at run time, and the page paints its first frame from one); no plugins, no <base>
 * elsewhere, and no page of another origin may frame it (a decoy over "Delete account"). Google sign-in
 * is a popup, so it needs no source here.
 */
export function shellPolicy(request: FastifyRequest, sources: ShellSources = {}): string {
  // The Host header is the client's: only a plain host[:port] goes into the policy.
  const host = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(request.host)
    ? request.host
    : '';
  const socket = host ? ` ${request.protocol === 'https' ? 'wss' : 'ws'}://${host}` : '';
  const style = onlineOrigin(sources.mapStyleUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // House ads may show images from the web; the map draws from blobs and data.
    `img-src 'self' data: blob: https:${style ? ` ${style}` : ''}`,
    "font-src 'self' data:",
    `connect-src 'self'${socket}${style ? ` ${style}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function onlineOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** HTTPS answers ask the browser to come back over HTTPS only, for a year. */
export const StrictTransportSecurity = 'max-age=31536000';

/**
 * Headers on every answer: never framed, never sniffed, no referrer beyond this origin; HSTS over
 * HTTPS (the cloud's own TLS, or a trusted proxy's X-Forwarded-Proto); the shell's policy on the
 * app's pages. Pages with a policy of their own (mail links, the Google callback) keep theirs.
 */
export function addSecurityHeaders(app: FastifyInstance, sources: ShellSources = {}): void {
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('x-frame-options', 'DENY').header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) void reply.header('referrer-policy', 'same-origin');
    if (request.protocol === 'https') void reply.header('strict-transport-security', StrictTransportSecurity);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      void reply.header('content-security-policy', shellPolicy(request, sources));
    }
    return payload;
  });
}

/**
 * The built app at `/`: files from `appDir`, index.html for page paths (the app routes itself), and
 * the protocol's 404 for anything else, including requests that are not GET or HEAD.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?', 1)[0] ?? '/';
      const relative = safeRelativePath(urlPath);
      if (relative === null) return reply.status(404).send(notFound);

      const file = relative === '' ? 'index.html' : relative;
      const served = await serveFile(request, reply, root, file);
      if (served) return reply;
      if (isPagePath(urlPath) && (await serveFile(request, reply, root, 'index.html'))) return reply;
      return reply.status(404).send(notFound);
    },
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(notFound);
  });
}

/** A path the app routes itself: no file extension, and not one of the cloud's own prefixes. */
function isPagePath(urlPath: string): boolean {
  if (urlPath.startsWith('/v1/') || urlPath === '/v1' || urlPath.startsWith('/dev/') || urlPath === '/dev')
    return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !/\.[a-z0-9]+$/i.test(last);
}

/**
 * The file the URL names, relative to the app folder, or null when it names nothing that may be
 * served: a broken escape, a NUL, a step out of the folder (`..`, however encoded), or a hidden file.
 */
export function safeRelativePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  return segments.join('/');
}

/** Sends `file` if it is a regular file under `root`; false when there is none. */
async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
): Promise<boolean> {
  const full = path.resolve(root, file);
  if (full !== root && !full.startsWith(root + path.sep)) return false;
  const original = await fileStats(full);
  if (!original) return false;

  const extension = path.extname(full).toLowerCase();
  let encoding: Encoding = 'identity';
  let sent = full;
  let stats = original;
  for (const candidate of acceptedEncodings(request.headers['accept-encoding'])) {
    if (candidate === 'identity') break;
    const variant = await fileStats(full + compressedSuffix[candidate]);
    if (variant) {
      encoding = candidate;
      sent = full + compressedSuffix[candidate];
      stats = variant;
      break;
    }
  }

  // A representation of its own per encoding, so that caches never hand a gzip body to a br ETag.
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const lastModified = new Date(Math.floor(original.mtimeMs / 1000) * 1000);
  void reply
    .header('content-type', contentTypes[extension] ?? 'application/octet-stream')
    .header('cache-control', file.startsWith('assets/') ? ImmutableCache : RevalidateCache)
    .header('vary', 'Accept-Encoding')
    .header('etag', etag)
    .header('last-modified', lastModified.toUTCString())
    .header('x-content-type-options', 'nosniff');

  if (isFresh(request, etag, lastModified)) {
    void reply.removeHeader('content-type');
    void reply.status(304).send();
    return true;
  }
  if (encoding !== 'identity') void reply.header('content-encoding', encoding);
  void reply.status(200).header('content-length', stats.size);
  if (request.method === 'HEAD') {
    void reply.send();
    return true;
  }
  void reply.send(createReadStream(sent));
  return true;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * The encodings to try, best first: br, then gzip, then the file as it is. An encoding is out when the
 * header gives it q=0, or gives `*` q=0 and does not name it. No header means the file as it is.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(name.trim(), q);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const result: Encoding[] = (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
  result.push('identity');
  return result;
}

/** Whether the browser's copy is current: If-None-Match decides when sent, else If-Modified-Since. */
function isFresh(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === '*') return true;
    return noneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .includes(etag);
  }
  const modifiedSince = request.headers['if-modified-since'];
  if (modifiedSince === undefined) return false;
  const since = Date.parse(modifiedSince);
  return Number.isFinite(since) && lastModified.getTime() <= since;
}
