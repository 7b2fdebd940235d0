import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The JavaScript files a first visit loads: each entry chunk and, transitively, its static imports.
 * Dynamic imports are left out: they load later, on demand.
 * @param {Record<string, { file: string, isEntry?: boolean, imports?: string[] }>} manifest Vite's build manifest
 * @returns {string[]} output files, each once
 */
export function initialChunks(manifest) {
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
  if (files.size === 0) throw new Error('the manifest has no JavaScript entry');
  return [...files];
}

/** Bytes of `data` after gzip at the level static hosts commonly serve. */
export function gzipBytes(data) {
  return gzipSync(data, { level: 9 }).length;
}

/** Gzip size of the initial JavaScript of a Vite build made with `--manifest`. */
export function initialJsGzipBytes(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  let total = 0;
  for (const file of initialChunks(manifest)) total += gzipBytes(readFileSync(join(outDir, file)));
  return total;
}
