import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The folders of src/ from the bottom up. A folder may import its own layer's folders (without a
// cycle) and the layers below it, never one above: features sit on the kit, and only the app's
// composition knows the features.
const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['kit'],
  ['auth', 'clinic', 'consult', 'home', 'profile', 'vault'],
  ['app'],
];

const SRC = resolve(import.meta.dirname);
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|vi\.mock\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

interface FolderImport {
  from: string;
  to: string;
  file: string;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** The top-level folder of src/ that holds a path, or null outside src/ or for a file at its top. */
function topFolder(path: string): string | null {
  const parts = relative(SRC, path).split(sep);
  return parts[0] === '..' || parts.length < 2 ? null : (parts[0] ?? null);
}

function folderImports(): FolderImport[] {
  const found: FolderImport[] = [];
  for (const file of sourceFiles(SRC)) {
    const from = topFolder(file);
    if (from === null) continue;
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = topFolder(resolve(dirname(file), specifier as string));
      if (to !== null && to !== from) found.push({ from, to, file: relative(SRC, file) });
    }
  }
  return found;
}

/** The cycles of a graph given as edges, each as its folders in order. */
function folderCycles(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) next.set(from, (next.get(from) ?? new Set()).add(to));
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const walk = (node: string, path: string[]): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      const cycle = path.slice(at);
      const key = [...cycle].sort().join(',');
      if (!seen.has(key)) {
        seen.add(key);
        cycles.push([...cycle, node]);
      }
      return;
    }
    for (const to of next.get(node) ?? []) walk(to, [...path, node]);
  };
  for (const node of next.keys()) walk(node, []);
  return cycles;
}

const layerOf = (folder: string): number => LAYERS.findIndex((layer) => layer.includes(folder));

describe('folders of src/', () => {
  const imports = folderImports();

  it('every folder has a layer', () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((folder) => layerOf(folder) < 0)).toEqual([]);
  });

  it('no folder imports a folder above it', () => {
    const upward = imports
      .filter(({ from, to }) => layerOf(to) > layerOf(from))
      .map(({ file, to }) => `${file} imports ${to}/`);
    expect(upward).toEqual([]);
  });

  it('no import cycle between folders', () => {
    expect(folderCycles(imports).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  it('finds a cycle through several folders', () => {
    const edges = [
      { from: 'auth', to: 'profile' },
      { from: 'profile', to: 'home' },
      { from: 'home', to: 'auth' },
      { from: 'home', to: 'kit' },
    ];
    expect(folderCycles(edges)).toEqual([['auth', 'profile', 'home', 'auth']]);
    expect(folderCycles(edges.slice(0, 2))).toEqual([]);
  });
});
