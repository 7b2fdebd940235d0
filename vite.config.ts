import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * Start-up opens the local database in a worker before the first frame; naming the worker script and
 * SQLite's WebAssembly in the page's head lets both download while the main script parses.
 */
function preloadLocalDatabase(): Plugin {
  return {
    name: 'preload-local-database',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {});
      const tags: HtmlTagDescriptor[] = [];
      for (const file of files) {
        if (/(^|\/)local-database\.worker-[^/]*\.js$/.test(file)) {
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
  plugins: [react(), preloadLocalDatabase()],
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
