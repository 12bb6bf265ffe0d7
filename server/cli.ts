import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { AdminUsage, runAdminCommand } from './admin/cli';
import { startCloud } from './cloud';
import { isClusterWorker, runPrimary, WorkersNeedPostgres, workersOption } from './cluster';
import { isPostgresUrl } from './db';
import { proxyTrust } from './loopback';
import type { CloudOptions } from './options';
import { DefaultLogLevel, LogLevels } from './requestLog';
import { startupLines } from './startup';
import { type SqliteWriterMode, SqliteWriterModes } from './storage/sqlite';
import { type Authority, resolveTls } from './tls';

// `npm start` (serve) and the administration commands (`npm run cloud -- <command>`).

const args = process.argv.slice(2);
const command = args[0] ?? 'serve';

/** The newest change time among the app's sources and build settings. */
function newestSource(): number {
  let newest = 0;
  const visit = (file: string): void => {
    if (!existsSync(file)) return;
    const stat = statSync(file);
    if (stat.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const source of [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    '.env',
    '.env.local',
    'package-lock.json',
  ]) {
    visit(path.resolve(source));
  }
  return newest;
}

/** A whole number setting of at least 1, or undefined when unset; anything else stops the start. */
function countSetting(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${text}".`);
    process.exit(2);
  }
  return value;
}

/** An http(s) address, or undefined when unset; anything else stops the start. */
function urlSetting(name: string): string | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    console.error(`${name} must be an http:// or https:// address, not "${text}".`);
    process.exit(2);
  }
  return url.href;
}

/** TRUST_PROXY: true, a number of hops, or the proxies' addresses. */
function trustProxySetting(): boolean | number | string | undefined {
  const text = process.env.TRUST_PROXY?.trim();
  if (!text || text === 'false' || text === '0') return undefined;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  try {
    proxyTrust(text);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  return text;
}

/** LOG_LEVEL: by default a summary of the requests a minute and every error; `info` logs every request. */
function logLevelSetting(): string {
  const level = process.env.LOG_LEVEL?.trim().toLowerCase() || DefaultLogLevel;
  if (!(LogLevels as readonly string[]).includes(level)) {
    console.error(`LOG_LEVEL must be one of ${LogLevels.join(', ')}, not "${process.env.LOG_LEVEL}".`);
    process.exit(2);
  }
  return level;
}

/** SQLITE_WRITER: where SQLite commits chat appends (see CloudOptions.sqliteWriter). */
function sqliteWriterSetting(): SqliteWriterMode {
  const mode = process.env.SQLITE_WRITER?.trim().toLowerCase() || 'from-start';
  if (!(SqliteWriterModes as readonly string[]).includes(mode)) {
    console.error(
      `SQLITE_WRITER must be one of ${SqliteWriterModes.join(', ')}, not "${process.env.SQLITE_WRITER}".`,
    );
    process.exit(2);
  }
  return mode as SqliteWriterMode;
}

function cloudOptions(appDir: string): CloudOptions {
  return {
    dataDir: path.resolve(process.env.DATA_DIR ?? 'data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    sqliteWriter: sqliteWriterSetting(),
    databasePoolSize: countSetting('DATABASE_POOL_SIZE'),
    trustProxy: trustProxySetting(),
    signupLimitPerHour: countSetting('SIGNUP_LIMIT_PER_HOUR'),
    socketsPerAddress: countSetting('SOCKETS_PER_ADDRESS'),
    port: Number(process.env.PORT ?? 8080),
    host: process.env.HOST ?? '127.0.0.1',
    dev: args.includes('--dev'),
    publicUrl: process.env.PUBLIC_URL || undefined,
    smtpUrl: process.env.SMTP_URL || undefined,
    google: process.env.GOOGLE_CLIENT_ID
      ? {
          clientId: process.env.GOOGLE_CLIENT_ID,
          issuer: process.env.GOOGLE_ISSUER || undefined,
          jwksUrl: process.env.GoogleJwksUrl || undefined,
          authorizationEndpoint: process.env.GOOGLE_AUTH_URL || undefined,
        }
      : undefined,
    tlsCert: process.env.TLS_CERT || undefined,
    tlsKey: process.env.TLS_KEY || undefined,
    mapTiles: process.env.MAP_TILES ? path.resolve(process.env.MAP_TILES) : undefined,
    // The build's style, when the cloud names none, is let through the page's security policy too.
    mapStyleUrl: urlSetting('MAP_STYLE_URL') ?? (process.env.VITE_MAP_STYLE_URL || undefined),
    appDir,
    logger: true,
    logLevel: logLevelSetting(),
  };
}

function buildAppIfStale(appDir: string): void {
  const built = path.join(appDir, 'index.html');
  // Build on first start, and again after the sources changed (a pull, an edited .env).
  if (!existsSync(built) || statSync(built).mtimeMs < newestSource()) {
    process.stdout.write('Building the app… ');
    const started = performance.now();
    const build = spawnSync(
      process.execPath,
      [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        encoding: 'utf8',
        // The precompression runs on libuv's pool: give it the machine's cores.
        env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(availableParallelism(), 32)) },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    if (build.status !== 0) {
      console.log('failed.');
      process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
      process.exit(build.status ?? 1);
    }
    console.log(`done in ${Math.round((performance.now() - started) / 1000)} s`);
    // Warnings are worth reading; the per-file listing is not.
    const warnings = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim();
    if (warnings) console.log(warnings);
  }
}

/** The lines after the build: the address, and how phones trust it and people get verified. */
function announce(
  options: CloudOptions,
  url: string,
  authority: Authority | undefined,
  extra: { label?: string } = {},
): void {
  const host = options.host ?? '127.0.0.1';
  console.log(startupLines({ url, host, authority, smtp: Boolean(options.smtpUrl), ...extra }).join('\n'));
}

async function serve(): Promise<void> {
  // APP_DIR serves an app built elsewhere, as it is; the default ./dist is built here when stale.
  const appDir = path.resolve(process.env.APP_DIR || 'dist');
  const worker = isClusterWorker();
  const workers = worker ? undefined : workersOption(args);
  if (typeof workers === 'object') {
    console.error(workers.error);
    process.exit(2);
  }
  if (workers !== undefined && !isPostgresUrl(process.env.DATABASE_URL || undefined)) {
    console.error(WorkersNeedPostgres);
    process.exit(2);
  }
  if (!worker && !process.env.APP_DIR) buildAppIfStale(appDir);
  const options = cloudOptions(appDir);
  if (workers !== undefined) {
    // The certificate is made once, here, so every worker serves the same one; the admin token is
    // made once in the database by whichever worker comes first.
    const tls = await resolveTls(options);
    const host = options.host?.includes(':') ? `[${options.host}]` : options.host;
    // Each worker then says "Ionora local cloud: …" when it listens.
    announce(options, `${tls ? 'https' : 'http'}://${host}:${options.port}`, tls?.authority, {
      label: `Ionora local cloud, ${workers} worker(s), at`,
    });
    runPrimary({ workers });
    return;
  }
  const cloud = await startCloud(options);
  // Each worker of a cluster says where it listens; the primary has said the rest.
  if (worker) console.log(`Ionora local cloud: ${cloud.url}`);
  else announce(options, cloud.url, cloud.authority);
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  // A worker stops when the primary tells it to (SIGTERM), not on the terminal's Ctrl-C to the group.
  if (worker) process.on('SIGINT', () => {});
  else process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (command === 'serve' || command.startsWith('--')) {
  await serve();
} else if (command === 'config' || command === 'ads' || command === 'push') {
  process.exit(await runAdminCommand(args));
} else {
  console.error(`Unknown command: ${command}`);
  console.error(
    `serve [--dev] [--workers N]   run the cloud (npm start); N processes need DATABASE_URL\n${AdminUsage}`,
  );
  process.exit(2);
}
