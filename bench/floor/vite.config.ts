import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

// Built like the app (same plugins, target and env) so the two sizes differ only by the app's own code.
export default defineConfig({
  root: here,
  envDir: root,
  plugins: [react()],
  worker: { format: 'es' },
  // One unsplit chunk is the point of the floor, so the size warning is noise here.
  build: {
    target: 'es2022',
    outDir: join(root, 'dist-floor'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
