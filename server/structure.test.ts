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

interface ImportLine {
  readonly specifier: string;
  readonly typeOnly: boolean;
}

/**
 * Every module a text names: static imports and re-exports (type-only ones included, since a circle
 * of types still ties the modules together), side-effect imports and dynamic imports.
 */
function importsIn(text: string): ImportLine[] {
  const named = /^\s*(?:import|export)\s(?:[^;'"]*?\sfrom\s)?\s*['"]([^'"]+)['"]/gm;
  const dynamic = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [
    ...[...text.matchAll(named)].map((match) => ({
      specifier: match[1]!,
      typeOnly: /^\s*(?:import|export)\s+type\s/.test(match[0]),
    })),
    ...[...text.matchAll(dynamic)].map((match) => ({ specifier: match[1]!, typeOnly: false })),
  ];
}

function importsOf(file: string): string[] {
  return importsIn(readFileSync(file, 'utf8')).map((line) => line.specifier);
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ]) {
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

  it.each([
    { text: "import { a } from './a';", imports: [{ specifier: './a', typeOnly: false }] },
    { text: "import type { A } from './a';", imports: [{ specifier: './a', typeOnly: true }] },
    { text: "import {\n  type A,\n  b,\n} from '../b';", imports: [{ specifier: '../b', typeOnly: false }] },
    { text: "export type { A } from './a';", imports: [{ specifier: './a', typeOnly: true }] },
    { text: "export * from './a';", imports: [{ specifier: './a', typeOnly: false }] },
    { text: "import './sheet';", imports: [{ specifier: './sheet', typeOnly: false }] },
    {
      text: "const s = lazy(() => import('./Screen'));",
      imports: [{ specifier: './Screen', typeOnly: false }],
    },
    { text: 'export const a = 1;\nexport function f() {}', imports: [] },
  ])('reads the imports of $text', ({ text, imports }) => {
    expect(importsIn(text)).toEqual(imports);
  });

  const localImports = (file: string) =>
    importsOf(file).flatMap((specifier) => resolveLocal(file, specifier) ?? []);
  const srcFolder = (file: string) => path.relative(path.join(root, 'src'), file).split(path.sep)[0]!;
  // The services bag names the ports the composition fills, some of which the features define: the
  // one place where src/common may name a feature's types (never its code).
  const servicesBag = path.join(root, 'src', 'common', 'services.ts');
  const bagNamesFeatureType = (file: string, line: ImportLine, target: string) =>
    file === servicesBag && line.typeOnly && !['app', 'testing'].includes(srcFolder(target));

  it('has no import circle anywhere in the app or the server, type-only imports included', () => {
    const files = [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'server'))];
    expect(localImports(path.join(root, 'src', 'app', 'composition.ts')).length).toBeGreaterThan(5);
    const circle = findCircle(files, localImports);
    expect(circle?.map((file) => path.relative(root, file)) ?? null).toBeNull();
  });

  it("has no import circle between the app's folders", () => {
    const folders = readdirSync(path.join(root, 'src')).filter((name) =>
      statSync(path.join(root, 'src', name)).isDirectory(),
    );
    expect(folders).toEqual(expect.arrayContaining(['app', 'common', 'dashboard', 'geo', 'map']));
    const edges = new Map<string, Set<string>>(folders.map((folder) => [folder, new Set()]));
    for (const folder of folders) {
      for (const file of sourceFiles(path.join(root, 'src', folder))) {
        for (const line of importsIn(readFileSync(file, 'utf8'))) {
          const target = resolveLocal(file, line.specifier);
          if (!target || bagNamesFeatureType(file, line, target)) continue;
          const to = srcFolder(target);
          if (to !== folder && edges.has(to)) edges.get(folder)!.add(to);
        }
      }
    }
    expect(findCircle(folders, (folder) => [...(edges.get(folder) ?? [])])).toBeNull();
  });

  it('keeps src/common below the features and the start-up', () => {
    for (const file of sourceFiles(path.join(root, 'src', 'common'))) {
      for (const line of importsIn(readFileSync(file, 'utf8'))) {
        const target = resolveLocal(file, line.specifier);
        if (!target || srcFolder(target) === 'common') continue;
        expect(
          bagNamesFeatureType(file, line, target),
          `${path.relative(root, file)} imports ${line.specifier}`,
        ).toBe(true);
      }
    }
  });

  it('keeps src/geo pure: it imports only itself', () => {
    for (const file of sourceFiles(path.join(root, 'src', 'geo'))) {
      for (const specifier of importsOf(file)) {
        const target = resolveLocal(file, specifier);
        const inside = target ? srcFolder(target) === 'geo' : specifier === 'geojson';
        expect(inside, `${path.relative(root, file)} imports ${specifier}`).toBe(true);
      }
    }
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
