// The map's part of the reloads the dashboard bench profiled: from the CPU profiles that
// `tsx bench/dashboard/run.ts --only=reload --profile` writes (reports/dashboard-<build>-changed-reload-<n>.cpuprofile,
// one station changed per reload, one profile per reload), the main-thread time spent in the station
// map's own update (`setMarkers`), in MapLibre's handling of its worker's answers (tiles made again),
// in the frames the map drew, and in all, per reload: the median and the range, per build.
// Run: node_modules/.bin/tsx bench/dashboard/mapReload.ts [reports folder]

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The parts measured, by the functions that begin them (the outermost call counts, not its nesting). */
const Parts: Record<string, readonly string[]> = {
  'station map update (setMarkers)': ['setMarkers'],
  "worker answers (tiles made again, MapLibre's Actor)": ['receive', 'processTask'],
  'frames drawn (MapLibre _render)': ['_render'],
};
const Busy = 'main thread busy in all';

/** Milliseconds per part in one profile. */
function parts(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = (node: ProfileNode): number =>
    (self.get(node.id) ?? 0) + (node.children ?? []).reduce((sum, child) => sum + total(byId.get(child)!), 0);
  const children = new Set(profile.nodes.flatMap((node) => node.children ?? []));
  const roots = profile.nodes.filter((node) => !children.has(node.id));
  const sums = new Map<string, number>();
  const walk = (node: ProfileNode, inside: ReadonlySet<string>) => {
    for (const [part, names] of Object.entries(Parts)) {
      if (!inside.has(part) && names.includes(node.callFrame.functionName)) {
        sums.set(part, (sums.get(part) ?? 0) + total(node));
        inside = new Set([...inside, part]);
      }
    }
    for (const child of node.children ?? []) walk(byId.get(child)!, inside);
  };
  for (const root of roots) walk(root, new Set());
  let busy = 0;
  for (const node of profile.nodes) {
    const name = node.callFrame.functionName;
    if (name !== '(idle)' && name !== '(program)' && name !== '(root)') busy += self.get(node.id) ?? 0;
  }
  sums.set(Busy, busy);
  return sums;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
};

async function main(): Promise<void> {
  const folder = process.argv[2] ?? 'reports';
  const files = (await readdir(folder)).filter((name) => /-changed-reload-\d+\.cpuprofile$/.test(name));
  if (files.length === 0)
    throw new Error(`No changed-reload profiles in ${folder}: run the bench with --profile`);
  const byBuild = new Map<string, Map<string, number>[]>();
  for (const file of files.sort()) {
    const build = file.replace(/^dashboard-/, '').replace(/-changed-reload-\d+\.cpuprofile$/, '');
    const profile = JSON.parse(await readFile(path.join(folder, file), 'utf8')) as CpuProfile;
    byBuild.set(build, [...(byBuild.get(build) ?? []), parts(profile)]);
  }
  for (const [build, reloads] of byBuild) {
    console.log(`map's part of ${reloads.length} reloads with one station changed, ${build} (profiled):`);
    for (const part of [...Object.keys(Parts), Busy]) {
      const values = reloads.map((reload) => reload.get(part) ?? 0);
      console.log(
        `  ${part}: ${median(values).toFixed(1)} ms median per reload ` +
          `(${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms)`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
