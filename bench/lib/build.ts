/**
 * Builds the client for a benchmark with the project's own Vite config into a folder of its own, so
 * that a benchmark neither needs nor disturbs `dist/`. A blank page of the same origin is added for
 * the start-up baseline.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..', '..');

/** The blank page's path under the build: same origin, same server, no script and no style. */
export const BLANK_PAGE = 'bench-blank.html';

export type ClientBuild = {
  readonly dir: string;
  readonly output: ReadonlyArray<Rolldown.OutputChunk | Rolldown.OutputAsset>;
  dispose(): void;
};

export async function buildClient(): Promise<ClientBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-client-'));
  const result = await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const output = outputs.flatMap((o) => ('output' in o ? o.output : []));
  writeFileSync(
    join(dir, BLANK_PAGE),
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n',
  );
  return { dir, output, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
