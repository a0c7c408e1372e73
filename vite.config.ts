import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const pages = ['index', 'login', 'signup', 'verification', 'main'] as const;

// One HTML entry per top-level page, so a page change is a real reload.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  envDir: import.meta.dirname,
  publicDir: resolve(import.meta.dirname, 'public'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in has module preload; the polyfill would only add a script to each page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, 'pages', `${p}.html`)])),
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
