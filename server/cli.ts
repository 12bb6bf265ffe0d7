import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { AdminUsage, runAdminCommand } from './admin/cli';
import { startCloud } from './cloud';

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

/** TRUST_PROXY: true, a number of hops, or the proxies' addresses. */
function trustProxySetting(): boolean | number | string | undefined {
  const text = process.env.TRUST_PROXY?.trim();
  if (!text || text === 'false' || text === '0') return undefined;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

async function serve(): Promise<void> {
  const appDir = path.resolve('dist');
  const built = path.join(appDir, 'index.html');
  // Build on first start, and again after the sources changed (a pull, an edited .env).
  if (!existsSync(built) || statSync(built).mtimeMs < newestSource()) {
    console.log('Building the app…');
    const build = spawnSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build'], {
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const cloud = await startCloud({
    dataDir: path.resolve(process.env.DATA_DIR ?? 'data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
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
    appDir,
    logger: true,
  });
  console.log(`Ionora local cloud: ${cloud.url}`);
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (command === 'serve' || command.startsWith('--')) {
  await serve();
} else if (command === 'config' || command === 'ads' || command === 'push') {
  process.exit(await runAdminCommand(args));
} else {
  console.error(`Unknown command: ${command}`);
  console.error(`serve [--dev]          run the cloud (npm start)\n${AdminUsage}`);
  process.exit(2);
}
