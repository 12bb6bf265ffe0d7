// Counters of the soak: requests and their latencies per kind, errors per kind, for the last minute
// and for the whole run.

interface Window {
  readonly latencies: Map<string, number[]>;
  readonly errors: Map<string, number>;
}

function emptyWindow(): Window {
  return { latencies: new Map(), errors: new Map() };
}

export class Stats {
  private minute = emptyWindow();
  readonly total = emptyWindow();
  /** Expected outcomes worth a count that are not faults (a retried commit, a no-fill ad). */
  readonly notes = new Map<string, number>();

  request(kind: string, millis: number): void {
    for (const window of [this.minute, this.total]) {
      let list = window.latencies.get(kind);
      if (!list) {
        list = [];
        window.latencies.set(kind, list);
      }
      list.push(millis);
    }
  }

  error(kind: string): void {
    for (const window of [this.minute, this.total])
      window.errors.set(kind, (window.errors.get(kind) ?? 0) + 1);
  }

  note(kind: string): void {
    this.notes.set(kind, (this.notes.get(kind) ?? 0) + 1);
  }

  get errorCount(): number {
    let sum = 0;
    for (const count of this.total.errors.values()) sum += count;
    return sum;
  }

  /** The minute's window, and a fresh one in its place. */
  takeMinute(): Window {
    const window = this.minute;
    this.minute = emptyWindow();
    return window;
  }
}

/** The value below which `fraction` of the sorted values lie (nearest rank). */
function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function formatWindow(window: Window, seconds: number): string[] {
  const lines: string[] = [];
  const kinds = [...window.latencies.keys()].sort();
  if (kinds.length === 0) lines.push('  requests: none');
  else
    lines.push(
      `  ${'request kind'.padEnd(24)}${'count'.padStart(8)}${'per s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`,
    );
  for (const kind of kinds) {
    const values = [...(window.latencies.get(kind) ?? [])].sort((a, b) => a - b);
    const rate = seconds > 0 ? values.length / seconds : 0;
    lines.push(
      `  ${kind.padEnd(24)}${String(values.length).padStart(8)}${rate.toFixed(2).padStart(8)}` +
        `${percentile(values, 0.5).toFixed(1).padStart(9)}${percentile(values, 0.99).toFixed(1).padStart(9)}` +
        `${(values.at(-1) ?? 0).toFixed(1).padStart(9)}`,
    );
  }
  const errors = [...window.errors.entries()].sort(([a], [b]) => a.localeCompare(b));
  lines.push(
    errors.length === 0
      ? '  errors: none'
      : `  errors: ${errors.map(([kind, count]) => `${kind} ×${count}`).join(', ')}`,
  );
  return lines;
}
