import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * Start-up opens the local database in a worker before the first frame; naming the worker script, the
 * module that starts it and SQLite's WebAssembly in the page's head lets them download while the main
 * script parses.
 */
function preloadLocalDatabase(): Plugin {
  return {
    name: 'preload-local-database',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {});
      const tags: HtmlTagDescriptor[] = [];
      for (const file of files) {
        if (/(^|\/)(local-database\.worker|worker-engine)-[^/]*\.js$/.test(file)) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${file}` }, injectTo: 'head' });
        } else if (/(^|\/)sqlite3-[^/]*\.wasm$/.test(file)) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'fetch',
              type: 'application/wasm',
              crossorigin: 'anonymous',
              href: `/${file}`,
            },
            injectTo: 'head',
          });
        }
      }
      return tags;
    },
  };
}

/** Every file under `dir`, as site paths. */
function siteFiles(dir: string, root = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? siteFiles(path, root)
      : [`/${relative(root, path).split('\\').join('/')}`];
  });
}

/**
 * Writes the shell's file list and a version made from it into the built service worker, so each
 * release installs as a new worker that stores that release's files whole.
 */
function shellPrecache(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  let emitted: string[] = [];
  return {
    name: 'shell-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      emitted = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map'))
        .map((file) => `/${file}`);
    },
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      if (!existsSync(worker)) return;
      const pages = existsSync(join(outDir, 'index.html')) ? ['/index.html'] : [];
      const files = [...new Set([...pages, ...emitted, ...siteFiles(publicDir)])]
        .filter((f) => f !== '/sw.js')
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const text = readFileSync(worker, 'utf8');
      const shell = `const SHELL = ${JSON.stringify({ version, files })};`;
      const next = text.replace("const SHELL = { version: 'dev', files: [] };", shell);
      if (next === text) throw new Error('sw.js has no shell placeholder to fill');
      writeFileSync(worker, next);
    },
  };
}

// React and the backend client, loaded whole by start-up, get chunks of their own so no chunk grows
// past what a phone parses in one go and an app update leaves them cached. MUI stays with the code
// that uses it: grouped, every screen's components would land in the first download.
function vendorChunk(id: string): string | undefined {
  if (!id.includes('node_modules')) return undefined;
  if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
  if (/node_modules\/@supabase\//.test(id)) return 'supabase';
  return undefined;
}

export default defineConfig({
  plugins: [react(), preloadLocalDatabase(), shellPrecache()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', port: 5173, strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 500,
    rollupOptions: {
      // The colour library re-exports everything from one index without declaring it pure; the theme
      // needs only its scheme, so let the rest be dropped.
      treeshake: { moduleSideEffects: (id) => !id.includes('@material/material-color-utilities') },
      output: { manualChunks: vendorChunk },
    },
  },
});
