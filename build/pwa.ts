/**
 * The installable web app, made at build time: icons rasterised from one source picture
 * (`build/icon.svg`), the web app manifest, the links to both in every page's head, and the
 * service worker (`src/app/worker.ts`, built on its own into `sw.js`, so it shares no chunk
 * with the pages) with the list of files it keeps for offline starts and a version that changes
 * whenever any of them does.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin, Rolldown } from 'vite';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE = resolve(ROOT, 'build', 'icon.svg');
const WORKER_ENTRY = resolve(ROOT, 'src', 'app', 'worker.ts');
const WORKER_FILE = 'sw.js';
/** Replaced in the built worker by the list of files and the version. */
const SHELL_MARK = '__PELLORA_SHELL__';

/** The app's own colours, read from its style sheet so the manifest cannot drift from the pages. */
function cssColour(name: string): string {
  const css = readFileSync(resolve(ROOT, 'src', 'shell', 'styles', 'base.css'), 'utf8');
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})`).exec(css)?.[1];
  if (found === undefined) throw new Error(`base.css has no --${name} colour`);
  return found;
}

type Icon = { readonly file: string; readonly size: number; readonly purpose?: 'maskable' };
const ICONS: readonly Icon[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  // Shrunk onto the background so the mark keeps well inside the round and squircle masks.
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180 },
];

async function rasterise(icon: Icon, background: string): Promise<Buffer> {
  if (icon.purpose !== 'maskable')
    return sharp(SOURCE).resize(icon.size).flatten({ background }).png().toBuffer();
  const inner = Math.round(icon.size * 0.8);
  const pad = Math.floor((icon.size - inner) / 2);
  const mark = await sharp(SOURCE).resize(inner).png().toBuffer();
  return sharp(mark)
    .extend({
      top: pad,
      left: pad,
      bottom: icon.size - inner - pad,
      right: icon.size - inner - pad,
      background,
    })
    .flatten({ background })
    .png()
    .toBuffer();
}

function manifest(background: string): string {
  return JSON.stringify(
    {
      id: './',
      name: 'Pellora',
      short_name: 'Pellora',
      description: 'Proximity alarm: meet people near you who fit your search.',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: background,
      background_color: background,
      icons: ICONS.map((i) => ({
        src: i.file,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        ...(i.purpose ? { purpose: i.purpose } : {}),
      })),
    },
    null,
    2,
  );
}

/** The worker as one classic script, with the build's settings (its service addresses) read in. */
async function buildWorker(mode: string): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: ROOT,
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'pelloraWorker', fileName: () => WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`the worker build made no ${WORKER_FILE}`);
  return chunk.code;
}

export function pwa(): Plugin {
  const background = cssColour('night');
  let mode = 'production';
  return {
    name: 'pellora-pwa',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
    generateBundle: {
      // After the pages are written, so that they are in the list too.
      order: 'post',
      async handler(_options, bundle) {
        // Emitted files do not show in `bundle` within this hook: their contents are kept here.
        const emitted = new Map<string, string | Uint8Array>();
        for (const icon of ICONS) emitted.set(icon.file, await rasterise(icon, background));
        emitted.set('manifest.webmanifest', manifest(background));
        for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source });

        const contents = new Map<string, string | Uint8Array>(emitted);
        for (const [f, out] of Object.entries(bundle))
          if (!f.endsWith('.map')) contents.set(f, out.type === 'chunk' ? out.code : out.source);
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const f of files) hash.update(f).update(contents.get(f) ?? '');
        const shell = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
        const code = await buildWorker(mode);
        if (!code.includes(SHELL_MARK)) throw new Error(`${WORKER_FILE} lost its ${SHELL_MARK}`);
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: code.replaceAll(SHELL_MARK, shell) });
      },
    },
  };
}
