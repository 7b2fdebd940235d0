import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', port: 5173, strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The colour library re-exports everything from one index without declaring it pure; the theme
      // needs only its scheme, so let the rest be dropped.
      treeshake: { moduleSideEffects: (id) => !id.includes('@material/material-color-utilities') },
    },
  },
});
