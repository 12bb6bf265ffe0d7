import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { isPostgresUrl, openCloudDatabase } from '../db';
import { CloudError } from '../errors';
import { SettingsStore } from '../remote/settings';
import { openPostgres } from '../storage/postgres';
import { databaseSecrets, fileSecrets, type SecretStore } from './secrets';
import { AdminTokenFile, readAdminToken } from './token';

// The administration commands: they talk to the running cloud with the admin token from DATA_DIR;
// config and ads fall back to the database itself when no cloud is running.

export const AdminUsage = `Commands:
  config set KEY VALUE   set a remote value (ADINTERVAL, ADSENABLED, BANNERENABLED, CURRENTVERSION)
  config unset KEY       remove a remote value
  config list            show the remote values
  ads on | ads off       serve house ads, or answer every ad request with "no-fill"
  push --body TEXT [--title TEXT]   send a notification to every listening client
  push --data-only       send a message without a notification part`;

type Command =
  | { kind: 'config-set'; key: string; value: string }
  | { kind: 'config-unset'; key: string }
  | { kind: 'config-list' }
  | { kind: 'ads'; enabled: boolean }
  | { kind: 'push'; body?: string; title?: string; dataOnly: boolean };

function parseAdminCommand(args: readonly string[]): Command | null {
  const [group, action, ...rest] = args;
  if (group === 'config') {
    if (action === 'set' && rest.length === 2) return { kind: 'config-set', key: rest[0]!, value: rest[1]! };
    if (action === 'unset' && rest.length === 1) return { kind: 'config-unset', key: rest[0]! };
    if (action === 'list' && rest.length === 0) return { kind: 'config-list' };
    return null;
  }
  if (group === 'ads' && rest.length === 0 && (action === 'on' || action === 'off')) {
    return { kind: 'ads', enabled: action === 'on' };
  }
  if (group === 'push') {
    const options = args.slice(1);
    const command: Command = { kind: 'push', dataOnly: false };
    for (let i = 0; i < options.length; i++) {
      const option = options[i];
      if (option === '--data-only') command.dataOnly = true;
      else if (option === '--body' && i + 1 < options.length) command.body = options[++i]!;
      else if (option === '--title' && i + 1 < options.length) command.title = options[++i]!;
      else return null;
    }
    const hasNotification = command.body !== undefined || command.title !== undefined;
    return command.dataOnly !== hasNotification ? command : null;
  }
  return null;
}

interface Reply {
  status: number;
  body: unknown;
}

class NotRunning extends Error {}

function call(
  url: URL,
  method: string,
  token: string,
  body: unknown,
  ca: string | undefined,
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(ca ? { ca } : {}),
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // not JSON: reported as text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`No answer from ${url.origin}`)));
    req.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ECONNREFUSED' ? new NotRunning(url.origin) : error);
    });
    req.end(payload);
  });
}

interface Environment {
  readonly DATA_DIR?: string;
  readonly DATABASE_URL?: string;
  readonly PORT?: string;
  readonly CLOUD_URL?: string;
  readonly TLS_CERT?: string;
}

/** Where the running cloud answers, and the certificate to trust when it serves HTTPS. */
function cloudAddresses(env: Environment, dataDir: string): { urls: URL[]; ca: string | undefined } {
  const certFile = env.TLS_CERT || path.join(dataDir, 'tls', 'cert.pem');
  const ca = existsSync(certFile) ? readFileSync(certFile, 'utf8') : undefined;
  if (env.CLOUD_URL) return { urls: [new URL(env.CLOUD_URL)], ca };
  const port = env.PORT || '8080';
  // A cloud serving a LAN speaks HTTPS, also on loopback; try that first so the token never goes out
  // in the clear to a port that expected TLS.
  const urls = [new URL(`http://127.0.0.1:${port}`)];
  if (ca) urls.unshift(new URL(`https://127.0.0.1:${port}`));
  return { urls, ca };
}

async function callCloud(
  env: Environment,
  dataDir: string,
  token: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<Reply> {
  const { urls, ca } = cloudAddresses(env, dataDir);
  let lastError: unknown = null;
  for (const base of urls) {
    try {
      return await call(new URL(route, base), method, token, body, ca);
    } catch (error) {
      if (error instanceof NotRunning) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

function errorText(reply: Reply): string {
  const error = (reply.body as { error?: { code?: string; message?: string } } | null)?.error;
  return error ? `${error.message ?? ''} (${error.code ?? reply.status})` : `HTTP ${reply.status}`;
}

function adsText(enabled: boolean): string {
  return enabled ? 'House ads are on.' : 'House ads are off: every ad request answers "no-fill".';
}

function printValues(out: (line: string) => void, values: Record<string, string>): void {
  const keys = Object.keys(values);
  if (keys.length === 0) out('No remote values are set.');
  for (const key of keys) out(`${key}=${values[key]}`);
}

/** Runs one administration command; answers the process exit code. */
export async function runAdminCommand(
  args: readonly string[],
  env: Environment = process.env,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const command = parseAdminCommand(args);
  if (!command) {
    err(AdminUsage);
    return 2;
  }
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const databaseUrl = env.DATABASE_URL || undefined;
  let token: string | null;
  let secrets: SecretStore;
  try {
    if (isPostgresUrl(databaseUrl)) {
      const db = await openPostgres(databaseUrl);
      try {
        secrets = databaseSecrets(db);
        token = await readAdminToken(secrets);
      } finally {
        await db.close();
      }
    } else {
      secrets = fileSecrets(dataDir);
      token = await readAdminToken(secrets);
    }
  } catch (error) {
    err(`Could not read the admin token: ${(error as Error).message}`);
    return 1;
  }

  const request = (): [string, string, unknown] => {
    switch (command.kind) {
      case 'config-set':
        return ['PUT', `/v1/admin/config/${encodeURIComponent(command.key)}`, { value: command.value }];
      case 'config-unset':
        return ['DELETE', `/v1/admin/config/${encodeURIComponent(command.key)}`, undefined];
      case 'config-list':
        return ['GET', '/v1/admin/config', undefined];
      case 'ads':
        return ['PUT', '/v1/admin/ads', { enabled: command.enabled }];
      case 'push':
        return [
          'POST',
          '/v1/admin/push',
          command.dataOnly ? { dataOnly: true } : { body: command.body, title: command.title },
        ];
    }
  };

  let reply: Reply | null = null;
  try {
    if (token) {
      const [method, route, body] = request();
      reply = await callCloud(env, dataDir, token, method, route, body);
    }
  } catch (error) {
    if (!(error instanceof NotRunning)) {
      err(`Could not reach the cloud: ${(error as Error).message}`);
      return 1;
    }
  }

  if (!reply) {
    if (command.kind === 'push') {
      err('No cloud is running: push messages go to clients connected to a running cloud (npm start).');
      return 1;
    }
    return runOnDatabase(command, dataDir, databaseUrl, out, err);
  }
  if (reply.status === 401) {
    err(
      `The cloud refused the admin token in ${secrets.describe(AdminTokenFile)}; is ${databaseUrl ? 'DATABASE_URL' : 'DATA_DIR'} the cloud's?`,
    );
    return 1;
  }
  if (reply.status < 200 || reply.status >= 300) {
    err(errorText(reply));
    return 1;
  }
  const body = reply.body as Record<string, unknown>;
  switch (command.kind) {
    case 'config-set':
      out(`${command.key}=${command.value}`);
      break;
    case 'config-unset':
      out(body.removed ? `${command.key} removed.` : `${command.key} was not set.`);
      break;
    case 'config-list':
      printValues(out, body.values as Record<string, string>);
      break;
    case 'ads':
      out(adsText(command.enabled));
      break;
    case 'push':
      out(`Push message ${String(body.messageId)} sent to ${String(body.delivered)} listening client(s).`);
      break;
  }
  return 0;
}

/** No cloud is running: change the settings in the database, which the next start reads. */
async function runOnDatabase(
  command: Exclude<Command, { kind: 'push' }>,
  dataDir: string,
  databaseUrl: string | undefined,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let opened: Awaited<ReturnType<typeof openCloudDatabase>>;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    opened = await openCloudDatabase({ dataDir, databaseUrl });
  } catch (error) {
    err(`Could not open the database: ${(error as Error).message}`);
    return 1;
  }
  try {
    const settings = await SettingsStore.open(opened.database);
    switch (command.kind) {
      case 'config-set':
        await settings.setRemote(command.key, command.value);
        out(
          `${command.key}=${command.value} (no cloud running; written to ${databaseUrl ? 'the database' : dataDir})`,
        );
        break;
      case 'config-unset':
        out(
          (await settings.unsetRemote(command.key))
            ? `${command.key} removed.`
            : `${command.key} was not set.`,
        );
        break;
      case 'config-list':
        printValues(out, await settings.remoteValues());
        break;
      case 'ads':
        await settings.setAdsEnabled(command.enabled);
        out(adsText(command.enabled));
        break;
    }
    return 0;
  } catch (error) {
    err(error instanceof CloudError ? error.message : String(error));
    return 1;
  } finally {
    await opened.close();
  }
}
