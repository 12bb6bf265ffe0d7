// The map's part of the reloads the dashboard bench profiled: from the CPU profile that
// `tsx bench/dashboard/run.ts --only=reload --profile` writes (reports/dashboard-changed.cpuprofile,
// one station changed per reload), the main-thread time spent in the station map's own update
// (`setMarkers`), in MapLibre's handling of its worker's answers (the tiles made again) and in the
// frames the map drew, each in all and per reload.
// Run: node_modules/.bin/tsx bench/dashboard/mapReload.ts [profile] [reloads]

import { readFile } from 'node:fs/promises';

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

async function main(): Promise<void> {
  const file = process.argv[2] ?? 'reports/dashboard-changed.cpuprofile';
  // The bench changes one station per reload, four times.
  const reloads = Number(process.argv[3] ?? 4);
  const profile = JSON.parse(await readFile(file, 'utf8')) as CpuProfile;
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
  console.log(`map's part of ${reloads} reloads with one station changed (${file}):`);
  for (const part of Object.keys(Parts)) {
    const ms = sums.get(part) ?? 0;
    console.log(`  ${part}: ${ms.toFixed(1)} ms in all, ${(ms / reloads).toFixed(2)} ms per reload`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
