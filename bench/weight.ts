/**
 * Client weight: JavaScript and CSS per page, gzip, from a fresh build with the project's Vite config.
 *
 *   node --import tsx bench/weight.ts [--no-browser]
 *
 * What a page loads is its entry chunk with the chunks and style sheets it imports statically, plus
 * the dynamically imported chunks its start-up asks for. Which dynamic chunks those are is seen in
 * Chromium: each page is opened (the main page on a signed-up device, against the whole back end)
 * and the assets it fetches before it settles are recorded. Dynamic chunks never fetched at start
 * are the lazy ones. Sizes are gzip level 9 of each file; a module's share is the gzip size of its
 * own rendered code, which overstates it a little against the compressed chunk it sits in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { phoneContext } from '../e2e/browser';
import { newDevice, registerDevice, seedDevice } from '../e2e/device';
import type { ClientBuild } from './lib/build';
import { buildClient, ROOT } from './lib/build';
import { machine } from './lib/machine';
import { chromium, startSite } from './lib/site';
import { round, table } from './lib/stats';

const PAGES = ['index', 'login', 'signup', 'verification', 'main'] as const;
type PageName = (typeof PAGES)[number];
const LABEL: Record<PageName, string> = {
  index: 'start',
  login: 'login',
  signup: 'sign-up',
  verification: 'verification',
  main: 'main',
};
const TARGET_KB: Partial<Record<PageName, number>> = { index: 2, main: 60 };
const SETTLE_MS = 1500;

const gz = (data: string | Uint8Array): number => gzipSync(data, { level: 9 }).length;
const kb = (bytes: number): string => round(bytes / 1024, 1);

type Chunk = Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

type PageLoad = {
  readonly page: PageName;
  /** Files loaded at start: the static closure, and dynamic chunks the start-up fetched. */
  readonly atStart: string[];
  readonly staticFiles: Set<string>;
  readonly lazy: string[];
};

function chunksOf(b: ClientBuild): Map<string, Chunk> {
  const map = new Map<string, Chunk>();
  for (const o of b.output) if (o.type === 'chunk') map.set(o.fileName, o as Chunk);
  return map;
}

/** A chunk with everything it imports statically, and its style sheets. */
function closure(chunks: Map<string, Chunk>, start: string, into = new Set<string>()): Set<string> {
  if (into.has(start)) return into;
  into.add(start);
  const c = chunks.get(start);
  if (c === undefined) return into;
  for (const css of c.viteMetadata?.importedCss ?? []) into.add(css);
  for (const i of c.imports) closure(chunks, i, into);
  return into;
}

function dynamicReach(chunks: Map<string, Chunk>, files: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const walk = (name: string) => {
    const c = chunks.get(name);
    if (c === undefined) return;
    for (const d of c.dynamicImports) {
      for (const f of closure(chunks, d)) {
        if (found.has(f)) continue;
        found.add(f);
        walk(f);
      }
    }
  };
  for (const f of files) walk(f);
  return found;
}

/** The assets each page fetches in Chromium until it has been quiet for a while, or undefined without a browser. */
async function fetchedAtStart(b: ClientBuild): Promise<Map<PageName, Set<string>> | undefined> {
  if (process.argv.includes('--no-browser')) return undefined;
  const site = await startSite(b.dir);
  const browser = await chromium();
  const seen = new Map<PageName, Set<string>>();
  try {
    for (const name of PAGES) {
      const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
      if (name === 'main') {
        const device = newDevice({ nickname: 'Weigh', email: 'weigh@example.com' });
        await registerDevice(site.url, device);
        await seedDevice(context, site.url, device);
      }
      const page = await context.newPage();
      const files = new Set<string>();
      const pageUrl = `${site.url}/${name}.html`;
      let left = false;
      let last = Date.now();
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && f.url() !== pageUrl) left = true;
      });
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname.slice(1);
        if (left || !path.startsWith('assets/')) return;
        files.add(path);
        last = Date.now();
      });
      await page.goto(pageUrl);
      while (Date.now() - last < SETTLE_MS) await page.waitForTimeout(100);
      seen.set(name, files);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  return seen;
}

const HERE = { latitude: 48.1371, longitude: 11.5754 };

function sizeOf(b: ClientBuild, file: string): number {
  return gz(readFileSync(join(b.dir, file)));
}

/** Where a module comes from: its npm package, or its source folder. */
function origin(module: string): string {
  // Bundler helpers have ids of their own, beginning with a NUL.
  const id = module.replace(/^\0/, '');
  const nm = id.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = id.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? id);
  }
  const rel = id.startsWith(ROOT) ? id.slice(ROOT.length + 1) : id;
  return rel.split('/').slice(0, 2).join('/');
}

async function main(): Promise<void> {
  const b = await buildClient();
  try {
    const chunks = chunksOf(b);
    const entryOf = (name: PageName): string => {
      for (const c of chunks.values())
        if (c.facadeModuleId === join(ROOT, 'pages', `${name}.html`)) return c.fileName;
      throw new Error(`no entry chunk for ${name}.html`);
    };
    const fetched = await fetchedAtStart(b);
    const loads: PageLoad[] = PAGES.map((page) => {
      const staticFiles = closure(chunks, entryOf(page));
      const dynamic = [...dynamicReach(chunks, staticFiles)].filter((f) => !staticFiles.has(f));
      const started = fetched?.get(page);
      const atStart = [...staticFiles, ...dynamic.filter((f) => started?.has(f))];
      const lazy = dynamic.filter((f) => !atStart.includes(f));
      return { page, atStart, staticFiles, lazy };
    });

    console.log(`# Client weight\n\n${machine()}\n`);
    const rows = loads.map((l) => {
      const js = l.atStart.filter((f) => f.endsWith('.js'));
      const css = l.atStart.filter((f) => f.endsWith('.css'));
      const dynamicAtStart = l.atStart.filter((f) => !l.staticFiles.has(f));
      const sum = (files: string[]) => files.reduce((s, f) => s + sizeOf(b, f), 0);
      const total = sum(js) + sum(css);
      const target = TARGET_KB[l.page];
      return [
        LABEL[l.page],
        kb(sum(js)),
        kb(sum(css)),
        kb(total),
        fetched === undefined ? 'not observed' : `${dynamicAtStart.length} (${kb(sum(dynamicAtStart))})`,
        `${l.lazy.length} (${kb(sum(l.lazy))})`,
        kb(total + sum(l.lazy)),
        target === undefined ? '' : `≤ ${target} kB at start: ${total / 1024 <= target ? 'met' : 'missed'}`,
      ];
    });
    console.log(
      table(
        [
          'page',
          'JS kB',
          'CSS kB',
          'at start kB',
          'of it dynamic chunks (kB)',
          'lazy chunks (kB)',
          'with lazy kB',
          'target',
        ],
        rows,
      ),
    );

    for (const l of loads) {
      console.log(`\n## ${LABEL[l.page]} page: files at start (gzip kB)\n`);
      console.log(
        table(
          ['file', 'kB', 'how'],
          l.atStart
            .map((f) => [f, sizeOf(b, f)] as const)
            .sort((x, y) => y[1] - x[1])
            .map(([f, s]) => [f, kb(s), l.staticFiles.has(f) ? 'static' : 'dynamic, at start']),
        ),
      );
      if (l.lazy.length > 0)
        console.log(`\nLazy: ${l.lazy.map((f) => `${f} (${kb(sizeOf(b, f))} kB)`).join(', ')}`);
    }

    // The main page's biggest contributors, by package or source folder and by module. A chunk's
    // modules are rendered before minification, so each one's share is its own gzip size scaled to
    // the minified chunk's: an estimate, but one that adds up to the page.
    const main = loads.find((l) => l.page === 'main') as PageLoad;
    const byOrigin = new Map<string, number>();
    const byModule: Array<[string, number]> = [];
    for (const f of main.atStart) {
      const c = chunks.get(f);
      if (c === undefined) {
        byOrigin.set(`CSS ${f}`, sizeOf(b, f));
        continue;
      }
      const parts = Object.entries(c.modules)
        .filter(([, m]) => (m.code ?? '') !== '')
        .map(([id, m]) => [id, gz(m.code ?? '')] as const);
      const scale = sizeOf(b, f) / parts.reduce((sum, [, size]) => sum + size, 0);
      for (const [id, size] of parts) {
        const share = size * scale;
        const name = id.startsWith(ROOT) ? id.slice(ROOT.length + 1) : id.replace(/^\0/, '');
        byOrigin.set(origin(id), (byOrigin.get(origin(id)) ?? 0) + share);
        byModule.push([name, share]);
      }
    }
    console.log('\n## Main page: biggest contributors at start (estimated gzip kB)\n');
    console.log(
      table(
        ['package or folder', 'kB'],
        [...byOrigin].sort((x, y) => y[1] - x[1]).map(([o, s]) => [o, kb(s)]),
      ),
    );
    console.log('');
    console.log(
      table(
        ['module', 'kB'],
        byModule
          .sort((x, y) => y[1] - x[1])
          .slice(0, 15)
          .map(([m, s]) => [m, kb(s)]),
      ),
    );
  } finally {
    b.dispose();
  }
}

await main();
