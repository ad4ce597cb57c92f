// Builds the browser UI: the page lives in src/ui, the output goes to dist/ui, where the
// local host (src/host/ui_build.ts) looks for it.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./src/ui'),
  base: '/',
  plugins: [react()],
  // No public directory: everything the page needs is imported by the code.
  publicDir: false,
  build: {
    outDir: here('./dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    // The host serves from loopback only and the page is opened on the same machine.
    sourcemap: false,
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', strictPort: true },
});
