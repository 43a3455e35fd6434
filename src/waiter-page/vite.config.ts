// Bundles the waiters' page (React) into dist/waiter-page, the directory the
// LAN server hands to the phones: "meseros.html" at its top, scripts, styles
// and pictures under assets/. The server's Content-Security-Policy allows no
// inline script or style, so everything is emitted as a file of its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
export const WAITER_PAGE_OUT_DIR = path.resolve(here, '../../dist/waiter-page');

export default defineConfig(({ command }) => ({
  root: here,
  // The page is reached as "/", "/meseros" or "/meseros.html": its files by absolute address.
  base: '/',
  plugins: [react()],
  ...(command === 'build' ? { mode: 'production' } : {}),
  logLevel: 'warn',
  clearScreen: false,
  publicDir: false,
  build: {
    outDir: WAITER_PAGE_OUT_DIR,
    emptyOutDir: true,
    // Phones and tablets of the last few years.
    target: ['chrome100', 'safari15', 'firefox100'],
    sourcemap: false,
    // Never a data: address for a picture or a font: each is an asset file.
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    rollupOptions: { input: path.join(here, 'meseros.html') },
  },
}));
