import type { KeyValueStorage } from '../platform/local/auth';

/**
 * Web Storage shared by several "tabs" of one browser. As in a browser, a write tells the other
 * tabs' watchers, never the writer's own: each tab gets its own view with `tab()`.
 */
export class SharedStorage {
  private readonly values = new Map<string, string>();
  private readonly watchers = new Set<{ tab: object; onChange: () => void }>();

  tab(): KeyValueStorage & { watch(onChange: () => void): () => void } {
    const tab = {};
    const changed = () => {
      for (const watcher of [...this.watchers]) if (watcher.tab !== tab) watcher.onChange();
    };
    return {
      getItem: (key) => this.values.get(key) ?? null,
      setItem: (key, value) => {
        this.values.set(key, value);
        changed();
      },
      removeItem: (key) => {
        this.values.delete(key);
        changed();
      },
      watch: (onChange) => {
        const watcher = { tab, onChange };
        this.watchers.add(watcher);
        return () => this.watchers.delete(watcher);
      },
    };
  }
}

/** Waits until `condition` holds (real timers), failing after `timeoutMillis`. */
export async function until(condition: () => boolean, timeoutMillis = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMillis;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
