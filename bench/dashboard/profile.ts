// The CPU profiler and the sampling heap profiler over the bench's measured windows only, summed per
// kind of window: where the main thread's time went, by source file of the app and by package, and
// which functions allocated. A build with source maps (`vite build --sourcemap`) names the files;
// without them the summary names the built chunks.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface HeapNode {
  callFrame: CallFrame;
  selfSize: number;
  children: HeapNode[];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * One decoded source map: per generated line, the columns where a segment starts and the source it
 * maps to.
 */
class SourceMap {
  private readonly lines: { columns: number[]; sources: number[]; lines: number[] }[] = [];

  constructor(
    private readonly sources: readonly string[],
    mappings: string,
  ) {
    let source = 0;
    let originalLine = 0;
    for (const line of mappings.split(';')) {
      const columns: number[] = [];
      const sourceOf: number[] = [];
      const lineOf: number[] = [];
      let column = 0;
      for (const segment of line.split(',')) {
        if (segment === '') continue;
        const fields = decodeVlq(segment);
        column += fields[0] ?? 0;
        if (fields.length >= 4) {
          source += fields[1] ?? 0;
          originalLine += fields[2] ?? 0;
          columns.push(column);
          sourceOf.push(source);
          lineOf.push(originalLine);
        }
        // The original column and the name are relative too, but unused here.
      }
      this.lines.push({ columns, sources: sourceOf, lines: lineOf });
    }
  }

  /** The original source and 1-based line of a generated position (both 0-based), or null. */
  sourceAt(line: number, column: number): { source: string; line: number } | null {
    const entry = this.lines[line];
    if (!entry || entry.columns.length === 0) return null;
    let low = 0;
    let high = entry.columns.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (entry.columns[middle]! <= column) low = middle;
      else high = middle - 1;
    }
    const source = this.sources[entry.sources[low]!];
    return source === undefined ? null : { source, line: entry.lines[low]! + 1 };
  }
}

const VlqDigits = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = VlqDigits.get(char) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Names the code of a call frame: an app file ("src/dashboard/stationList.ts"), a package, or the chunk. */
class Places {
  private readonly maps = new Map<string, SourceMap | null>();

  constructor(private readonly appDir: string) {}

  /** A built-in (no script of its own) counts as its caller's, given as `caller`. */
  area(frame: CallFrame, caller?: CallFrame): string {
    if (!frame.url) {
      if (frame.functionName.startsWith('(')) return frame.functionName;
      return caller ? this.area(caller) : '(native)';
    }
    const file = this.file(frame).file;
    const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    return packaged ? packaged[1]! : file;
  }

  /** The function's name and place, for the heaviest-function lists. */
  name(frame: CallFrame, caller?: CallFrame): string {
    const name = frame.functionName || '(anonymous)';
    if (!frame.url) return caller && !name.startsWith('(') ? `${name} in ${this.name(caller)}` : name;
    const { file, line } = this.file(frame);
    return `${name} ${file}${line ? `:${line}` : ''}`;
  }

  private file(frame: CallFrame): { file: string; line?: number } {
    const chunk = frame.url.replace(/^[a-z]+:\/\/[^/]+\//, '').split('?')[0] ?? '';
    const map = this.mapOf(chunk);
    const place = map?.sourceAt(frame.lineNumber, frame.columnNumber);
    if (!place) return { file: chunk.split('/').pop() ?? chunk };
    // Sources are relative to the chunk's folder: "../../src/…" or "../../node_modules/…".
    const file = place.source.replace(/^(\.\.\/)+/, '');
    return file.includes('node_modules/') ? { file } : { file, line: place.line };
  }

  private mapOf(chunk: string): SourceMap | null {
    let map = this.maps.get(chunk);
    if (map === undefined) {
      const file = path.join(this.appDir, `${chunk}.map`);
      map = null;
      if (chunk.endsWith('.js') && existsSync(file)) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
        map = new SourceMap(raw.sources, raw.mappings);
      }
      this.maps.set(chunk, map);
    }
    return map;
  }
}

/** One window's figures; the summary gives each figure's median over the windows of a kind. */
interface Window {
  selfByArea: Map<string, number>;
  /** Time with the area anywhere on the stack: the area and what it called. */
  totalByArea: Map<string, number>;
  selfByFunction: Map<string, number>;
  /** The main thread's tasks, by the kind of work that began each. */
  tasksByKind: Map<string, number>;
  allocatedByArea: Map<string, number>;
  allocatedByFunction: Map<string, number>;
}

const add = (map: Map<string, number>, key: string, value: number) =>
  map.set(key, (map.get(key) ?? 0) + value);

function medianOf(values: number[]): number {
  values.sort((a, b) => a - b);
  const half = Math.floor(values.length / 2);
  return values.length % 2 === 1 ? values[half]! : (values[half - 1]! + values[half]!) / 2;
}

/** Each key's median over the windows (0 in a window without it), largest first. */
function medians(windows: readonly Window[], pick: (window: Window) => Map<string, number>) {
  const keys = new Set(windows.flatMap((window) => [...pick(window).keys()]));
  return [...keys]
    .map((key): [string, number] => [key, medianOf(windows.map((window) => pick(window).get(key) ?? 0))])
    .sort((a, b) => b[1] - a[1]);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_file?: string; src_func?: string };
}

/** The renderer's main-thread work the JS profiler does not see: style, layout, paint. */
const RenderingSteps = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest'];
/** A task of the main thread's scheduler: what Chromium's TaskDuration sums. */
const Tasks = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** A task with no timeline event inside, named by the place in Chromium that posted it. */
function postedBy(task: TraceEvent): string {
  const file = task.args?.src_file?.split('/').pop();
  return file ? `posted by ${file} ${task.args?.src_func ?? ''}`.trim() : '(no timeline event)';
}

/**
 * The main thread's tasks by what began them (a timer, an event, a frame, a network answer, ...): the
 * first timeline event inside each task names it; a task with none, the place that posted it.
 */
function tasksByKind(events: readonly TraceEvent[]): Map<string, number> {
  const tasks = events.filter((event) => Tasks.has(event.name)).sort((a, b) => a.ts - b.ts);
  const inner = events.filter((event) => !Tasks.has(event.name)).sort((a, b) => a.ts - b.ts);
  const kinds = new Map<string, number>();
  let next = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    while (next < inner.length && inner[next]!.ts < task.ts) next++;
    const first = next < inner.length && inner[next]!.ts <= end ? inner[next]!.name : postedBy(task);
    add(kinds, `(task: ${first})`, (task.dur ?? 0) / 1000);
  }
  return kinds;
}

/** Records measured windows under the profilers, when asked to, and prints where their time went. */
export class WindowProfiler {
  private readonly kinds = new Map<string, Window[]>();
  private traceEvents: TraceEvent[] = [];
  private readonly places: Places;
  private readonly raw = new Map<string, CpuProfile[]>();

  constructor(
    readonly enabled: boolean,
    appDir: string,
  ) {
    this.places = new Places(appDir);
  }

  async start(cdp: CDPSession): Promise<void> {
    if (!this.enabled) return;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('HeapProfiler.enable');
    // Garbage included: what a window allocated, not what it kept.
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    this.traceEvents = [];
    cdp.on('Tracing.dataCollected', this.collect);
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,toplevel',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.start');
  }

  private readonly collect = (data: { value: object[] }): void => {
    this.traceEvents.push(...(data.value as TraceEvent[]));
  };

  /**
   * Sums the rendering steps on the page's main thread (the thread named CrRendererMain), and its
   * tasks by kind.
   */
  private async renderingOf(
    cdp: CDPSession,
  ): Promise<{ steps: Map<string, number>; tasks: Map<string, number> }> {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', this.collect);
    const main = this.traceEvents.find(
      (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    );
    const steps = new Map<string, number>();
    const onMain: TraceEvent[] = [];
    for (const event of this.traceEvents) {
      if (!main || event.pid !== main.pid || event.tid !== main.tid || event.ph !== 'X') continue;
      onMain.push(event);
      if (RenderingSteps.includes(event.name))
        add(steps, `(rendering: ${event.name})`, (event.dur ?? 0) / 1000);
    }
    return { steps, tasks: tasksByKind(onMain) };
  }

  async stop(cdp: CDPSession, kind: string): Promise<void> {
    if (!this.enabled) return;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const { steps: rendering, tasks } = await this.renderingOf(cdp);
    const { profile: heap } = (await cdp.send('HeapProfiler.stopSampling')) as {
      profile: { head: HeapNode };
    };
    const window: Window = {
      selfByArea: new Map(),
      totalByArea: new Map(),
      selfByFunction: new Map(),
      tasksByKind: tasks,
      allocatedByArea: new Map(),
      allocatedByFunction: new Map(),
    };
    this.addCpu(window, profile);
    for (const [step, time] of rendering) add(window.selfByArea, step, time);
    this.addHeap(window, heap.head, undefined);
    this.kinds.set(kind, [...(this.kinds.get(kind) ?? []), window]);
    this.raw.set(kind, [...(this.raw.get(kind) ?? []), profile]);
  }

  /** Prints each kind's summary and writes its profiles to reports/ (open them in Chrome's DevTools). */
  async report(label: string): Promise<void> {
    if (!this.enabled) return;
    await mkdir('reports', { recursive: true });
    for (const [kind, windows] of this.kinds) {
      const top = (
        pick: (window: Window) => Map<string, number>,
        count: number,
        format: (v: number) => string,
      ) =>
        medians(windows, pick)
          .slice(0, count)
          .map(([name, value]) => `      ${format(value).padStart(9)}  ${name}`);
      console.log(`  [${label}] ${kind}: the median of ${windows.length} windows`);
      console.log("    self time by area (a built-in counts as its caller's):");
      for (const line of top((w) => w.selfByArea, 12, ms)) console.log(line);
      console.log('    time with the area on the stack:');
      for (const line of top((w) => w.totalByArea, 12, ms)) console.log(line);
      console.log('    main-thread tasks by what began them:');
      for (const line of top((w) => w.tasksByKind, 10, ms)) console.log(line);
      console.log('    heaviest functions (self):');
      for (const line of top((w) => w.selfByFunction, 15, ms)) console.log(line);
      console.log('    allocated by area (sampled, garbage included):');
      for (const line of top((w) => w.allocatedByArea, 8, kib)) console.log(line);
      console.log('    allocated by function (sampled):');
      for (const line of top((w) => w.allocatedByFunction, 12, kib)) console.log(line);
      const profiles = this.raw.get(kind) ?? [];
      const slug = `${label}-${kind}`.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      await Promise.all(
        profiles.map((profile, i) =>
          writeFile(path.join('reports', `dashboard-${slug}-${i + 1}.cpuprofile`), JSON.stringify(profile)),
        ),
      );
    }
  }

  private addCpu(window: Window, profile: CpuProfile): void {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    /** The nearest frame above with a script of its own. */
    const callerOf = (id: number): CallFrame | undefined => {
      for (let node = parent.get(id); node !== undefined; node = parent.get(node)) {
        const frame = byId.get(node)!.callFrame;
        if (frame.url) return frame;
      }
      return undefined;
    };
    const areaOf = new Map<number, string>();
    const area = (id: number) => {
      let known = areaOf.get(id);
      if (known === undefined) {
        known = this.places.area(byId.get(id)!.callFrame, callerOf(id));
        areaOf.set(id, known);
      }
      return known;
    };
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const time = (profile.timeDeltas[i] ?? 0) / 1000;
      add(window.selfByArea, area(id), time);
      add(window.selfByFunction, this.places.name(frame, callerOf(id)), time);
      const seen = new Set<string>();
      for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
        const name = area(node);
        if (name === '(root)' || seen.has(name)) continue;
        seen.add(name);
        add(window.totalByArea, name, time);
      }
    });
  }

  private addHeap(window: Window, node: HeapNode, caller: CallFrame | undefined): void {
    if (node.selfSize > 0) {
      add(window.allocatedByArea, this.places.area(node.callFrame, caller), node.selfSize);
      add(window.allocatedByFunction, this.places.name(node.callFrame, caller), node.selfSize);
    }
    const next = node.callFrame.url ? node.callFrame : caller;
    for (const child of node.children) this.addHeap(window, child, next);
  }
}
