// The modules of src/ import one another without a circle. Every import
// counts, type-only ones too: a circle of types still ties the layers together.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const src = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

// `import … from '…'`, `export … from '…'`, `import '…'`, `import('…')`, `require('…')`.
const SPECIFIERS = [
  /^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\b(?:import|require)\(\s*['"`]([^'"`$]+)['"`]\s*\)/g,
];

/** The file a relative specifier names, or null for a package or an asset. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base.replace(/\.js$/, '')}.ts`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const pattern of SPECIFIERS) {
      for (const match of text.matchAll(pattern)) {
        const target = resolveSpecifier(file, match[1]);
        if (target !== null && target !== file) targets.add(target);
      }
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** One circle of the graph as a path that ends where it began, or null when there is none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  function visit(node: string): string[] | null {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  }
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

/**
 * The graph between folders: a file of src/main/<folder>/ stands for its area or layer,
 * a file directly in src/main for itself, anything else for its top folder of src/.
 */
function folderOf(file: string): string {
  const parts = relative(src, file).split(/[\\/]/);
  if (parts[0] === 'main') return parts.length === 2 ? `main/${parts[1]}` : `main/${parts[1]}/`;
  return `${parts[0]}/`;
}

function folderGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    const set = folders.get(from) ?? new Set<string>();
    for (const target of targets) if (folderOf(target) !== from) set.add(folderOf(target));
    folders.set(from, set);
  }
  return new Map([...folders].map(([folder, set]) => [folder, [...set]]));
}

describe('import graph', () => {
  it('finds a circle when there is one, and none in a chain', () => {
    const chain = new Map([['a', ['b']], ['b', ['c']], ['c', []]]);
    expect(findCircle(chain)).toBeNull();
    const knot = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    expect(findCircle(knot)).toEqual(['a', 'b', 'c', 'a']);
  });

  it('src/ has no circle', () => {
    const graph = importGraph(sourceFiles(src));
    const circle = findCircle(graph)?.map((f) => relative(root, f));
    expect(circle ?? null, `circle: ${circle?.join(' → ')}`).toBeNull();
  });

  it('folders of src/ have no circle, and the kit imports no area', () => {
    const graph = importGraph(sourceFiles(src));
    expect(folderOf(join(src, 'main', 'kit', 'core.ts'))).toBe('main/kit/');
    const folders = folderGraph(graph);
    const circle = findCircle(folders);
    expect(circle ?? null, `circle: ${circle?.join(' → ')}`).toBeNull();
    const areas = [...folders.keys()].filter((f) => /^main\/[^/]+\/$/.test(f) && !/^main\/(kit|platform|common|rules)\/$/.test(f));
    expect(areas.length).toBeGreaterThan(10);
    expect((folders.get('main/kit/') ?? []).filter((f) => areas.includes(f))).toEqual([]);
  });
});
