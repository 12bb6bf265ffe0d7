import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The module graph, read from the import statements: the server's modules must not import each other
// in a circle, and the wire contract must load in a browser.

const root = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'([^']+)'/gms)].map((match) => match[1]!);
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

/** The first circle in a graph, as a list of nodes ending where it started, or null. */
function findCircle(files: readonly string[], edges: (file: string) => string[]): string[] | null {
  const inScope = new Set(files);
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...stack.slice(stack.indexOf(file)), file];
    state.set(file, 'open');
    stack.push(file);
    for (const target of edges(file)) {
      if (inScope.has(target)) {
        const circle = visit(target);
        if (circle) return circle;
      }
    }
    stack.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of files) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe('module structure', () => {
  it.each([
    { graph: { a: ['b'], b: ['c'], c: [] }, circle: null },
    { graph: { a: ['b'], b: ['c'], c: ['a'] }, circle: ['a', 'b', 'c', 'a'] },
    { graph: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circle: null },
    { graph: { a: ['b'], b: ['c'], c: ['b'] }, circle: ['b', 'c', 'b'] },
  ])('reads circles in $graph', ({ graph, circle }) => {
    const edges = graph as Record<string, string[]>;
    expect(findCircle(Object.keys(edges), (node) => edges[node] ?? [])).toEqual(circle);
  });

  it('has no import circle in the server or the wire contract', () => {
    const files = [
      ...sourceFiles(path.join(root, 'server')),
      ...sourceFiles(path.join(root, 'src', 'protocol')),
    ];
    const localImports = (file: string) =>
      importsOf(file).flatMap((specifier) => resolveLocal(file, specifier) ?? []);
    expect(localImports(path.join(root, 'server', 'cloud.ts')).length).toBeGreaterThan(5);
    const circle = findCircle(files, localImports);
    expect(circle?.map((file) => path.relative(root, file)) ?? null).toBeNull();
  });

  it("has no import circle between the app's feature folders", () => {
    // The shell (app/) composes the features and offers them its services, so it sits outside.
    const features = ['accounts', 'chat', 'content', 'geo', 'map', 'protocol', 'remote', 'stations'];
    const folderOf = (file: string) => path.relative(path.join(root, 'src'), file).split(path.sep)[0]!;
    const edges = new Map<string, Set<string>>(features.map((folder) => [folder, new Set()]));
    for (const folder of features) {
      for (const file of sourceFiles(path.join(root, 'src', folder))) {
        for (const specifier of importsOf(file)) {
          const target = resolveLocal(file, specifier);
          const to = target && folderOf(target);
          if (to && to !== folder && edges.has(to)) edges.get(folder)!.add(to);
        }
      }
    }
    expect(findCircle(features, (folder) => [...(edges.get(folder) ?? [])])).toBeNull();
  });

  it('keeps the wire contract free of Node and of the server', () => {
    for (const file of sourceFiles(path.join(root, 'src', 'protocol'))) {
      for (const specifier of importsOf(file)) {
        expect(specifier, path.relative(root, file)).toMatch(/^(zod|\.\/[a-z]+)$/);
      }
    }
  });

  it('keeps options and context as leaves', () => {
    const allowed: Record<string, readonly string[]> = {
      'options.ts': [],
      'context.ts': ['../src/protocol/accounts', './db', './storage/database', './options'],
    };
    for (const [name, imports] of Object.entries(allowed)) {
      const local = importsOf(path.join(root, 'server', name)).filter((s) => s.startsWith('.'));
      expect(
        local.every((s) => imports.includes(s)),
        `${name} imports ${local.join(', ')}`,
      ).toBe(true);
    }
  });
});
