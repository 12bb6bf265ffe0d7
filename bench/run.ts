import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm run bench [-- name…]`: runs every bench/<name>/run.ts, each in a process of its own, cloud first.

const root = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(root, entry.name, 'run.ts')))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort((a, b) => (a === 'cloud' ? -1 : b === 'cloud' ? 1 : a.localeCompare(b)));

console.log(`Machine: ${availableParallelism()} cores, Node ${process.version}`);
if (names.length === 0) {
  console.error(wanted.length > 0 ? `No benchmark named ${wanted.join(', ')}` : 'No benchmarks found.');
  process.exit(1);
}
const failed: string[] = [];
for (const name of names) {
  console.log(`\n== ${name} ==`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, name, 'run.ts')], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
