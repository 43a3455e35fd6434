// Bundles the till's page (React) into dist/screens, which the service serves
// on its loopback origin. Built by `npm run build:page` and, when the bundle is
// missing or older than its sources, by the entry point before it opens the window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_OUT_DIR = path.resolve(here, '../../dist/screens');

export default defineConfig(({ command }) => ({
  root: here,
  base: '/',
  plugins: [react()],
  ...(command === 'build' ? { mode: 'production' } : {}),
  logLevel: 'warn',
  clearScreen: false,
  publicDir: false,
  build: {
    outDir: PAGE_OUT_DIR,
    emptyOutDir: true,
    // The page runs in the Chromium the till finds on the PC.
    target: 'chrome110',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
}));
