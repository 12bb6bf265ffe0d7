import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import {
  findPostgresBinaries,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/testing/postgres';
import { type ChildCloud, startChildCloud } from '../server/testing/processes';

/** Why this machine cannot run the PostgreSQL tests, unless they are required (IONORA_REQUIRE_POSTGRES=1). */
export function postgresSkipReason(): string | undefined {
  const { reason } = findPostgresBinaries();
  if (!reason || process.env.IONORA_REQUIRE_POSTGRES === '1') return undefined;
  return `PostgreSQL tests skipped: ${reason}`;
}

/** Two cloud processes of one cloud on a throwaway PostgreSQL, each serving the built app on its own port. */
export const test = base.extend<{ postgres: ThrowawayPostgres; clouds: readonly [ChildCloud, ChildCloud] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture parameters from this pattern.
  postgres: async ({}, use) => {
    const server = await startThrowawayPostgres();
    if (!server) throw new Error('PostgreSQL binaries were found, yet the server did not start');
    await use(server);
    await server.stop();
  },
  clouds: async ({ postgres }, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-e2e-cluster-'));
    const appDir = path.resolve(process.env.IONORA_APP_DIR ?? 'dist');
    const started: ChildCloud[] = [];
    try {
      for (const name of ['one', 'two']) {
        started.push(
          await startChildCloud({
            DATABASE_URL: postgres.url,
            DATA_DIR: path.join(dataDir, name),
            APP_DIR: appDir,
          }),
        );
      }
      await use([started[0]!, started[1]!]);
    } finally {
      await Promise.all(started.map((cloud) => cloud.kill('SIGTERM')));
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
