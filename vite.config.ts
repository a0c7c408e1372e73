import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { defineConfig } from 'vite';
import { precompressPlugin } from './build/precompress.ts';
import { pwa } from './build/pwa.ts';

const pages = ['index', 'login', 'signup', 'verification', 'main'] as const;

/**
 * Marks every chunk a page loads at start (its entry and what that imports statically) with V8's
 * compile hint, so Chromium compiles its functions on the streaming thread while the file arrives,
 * not one by one on the main thread as the start-up first calls them. Nearly all of their code
 * runs at start; chunks fetched later (cards, XMPP, device plugins) keep lazy compilation.
 * Browsers without compile hints read a comment.
 */
const compileHintsAtStart: Plugin = {
  name: 'pellora-compile-hints-at-start',
  apply: 'build',
  enforce: 'post',
  // After Vite's own last touches, which put a helper at the head of a chunk that imports others.
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const chunks = new Map<string, Rolldown.OutputChunk>();
      for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
      const atStart = new Set<string>();
      const mark = (name: string): void => {
        const chunk = chunks.get(name);
        if (!chunk || atStart.has(name)) return;
        atStart.add(name);
        for (const imported of chunk.imports) mark(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) mark(chunk.fileName);
      for (const name of atStart) {
        const chunk = chunks.get(name);
        if (chunk) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  },
};

// One HTML entry per top-level page, so a page change is a real reload.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  envDir: import.meta.dirname,
  publicDir: resolve(import.meta.dirname, 'public'),
  base: './',
  plugins: [compileHintsAtStart, pwa(), precompressPlugin()],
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
