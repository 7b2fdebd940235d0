import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The JavaScript files a first visit loads: each entry chunk and, transitively, its static imports.
 * Dynamic imports are left out (they load later, on demand) except those named in `startupImports`,
 * which start-up itself loads before the first screen.
 * @param {Record<string, { file: string, isEntry?: boolean, imports?: string[] }>} manifest Vite's build manifest
 * @param {string[]} [startupImports] source paths of dynamically imported modules start-up always loads
 * @returns {string[]} output files, each once
 */
export function initialChunks(manifest, startupImports = []) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no chunk ${key}`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  // A dynamic entry merged with shared modules has no source of its own in the manifest, only its name.
  const keyOf = (source) =>
    Object.keys(manifest).find((key) => {
      const chunk = manifest[key];
      if (key === source || chunk.src === source) return true;
      return (
        chunk.isDynamicEntry &&
        !chunk.src &&
        chunk.name === source.replace(/^.*\//, '').replace(/\.[^.]+$/, '')
      );
    }) ?? source;
  for (const source of startupImports) visit(keyOf(source));
  if (files.size === 0) throw new Error('the manifest has no JavaScript entry');
  return [...files];
}

/** Bytes of `data` after gzip at the level static hosts commonly serve. */
export function gzipBytes(data) {
  return gzipSync(data, { level: 9 }).length;
}

/** Gzip size of the initial JavaScript of a Vite build made with `--manifest`. */
export function initialJsGzipBytes(outDir, startupImports = []) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  let total = 0;
  for (const file of initialChunks(manifest, startupImports))
    total += gzipBytes(readFileSync(join(outDir, file)));
  return total;
}
