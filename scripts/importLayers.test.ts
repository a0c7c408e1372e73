import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'importLayers.mjs');

/**
 * Layers of a small tree: shared → low → base → core → high, with `peer` beside `high`, → main;
 * `shared` is borrowed from outside the tree and self-contained.
 */
const CONFIG = `export const TREES = [{
  name: 'back end',
  root: 'tree',
  borrowed: { shared: 'other/shared' },
  selfContained: ['shared'],
  layers: [['shared'], ['low'], ['base'], ['core'], ['high', 'peer'], ['main']],
  refusedPackages: ['vitest'],
}];`;

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function check(files: Record<string, string>): { status: number | null; lines: string[] } {
  root = mkdtempSync(join(tmpdir(), 'pellora-layers-'));
  writeFileSync(join(root, 'layers.config.mjs'), CONFIG);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(
    process.execPath,
    [SCRIPT, '--root', root, '--config', join(root, 'layers.config.mjs')],
    {
      encoding: 'utf8',
    },
  );
  const lines = `${run.stdout}${run.stderr}`.split('\n').map((l) => l.trim());
  return { status: run.status, lines: lines.filter((l) => l !== '' && !l.startsWith('Import direction')) };
}

describe('the import direction check', () => {
  it('passes imports that point down, a top-level file as a unit, a borrowed folder, and tests that reach anywhere', () => {
    const result = check({
      'other/shared/index.ts': "import { name } from './names.js';\nexport const shared = name;\n",
      'other/shared/names.ts': "export const name = 'n';\n",
      'tree/low/index.ts':
        "import { shared } from '../../other/shared/index.js';\nexport const low = shared;\n",
      'tree/base.ts': "import { low } from './low/index.js';\nexport const base = low;\n",
      'tree/core/index.ts': "import { base } from '../base.js';\nexport const core = base;\n",
      'tree/high/a.ts': "import { core } from '../core/index.js';\nexport const a = core;\n",
      'tree/high/a.test.ts':
        "import { it } from 'vitest';\nimport '../../testing/rig.js';\nimport '../peer/b.js';\n",
      'tree/main.ts': "import { a } from './high/a.js';\nconsole.log(a);\n",
      'testing/rig.ts': 'export {};\n',
    });
    expect(result.lines).toEqual([]);
    expect(result.status).toBe(0);
  });

  it('names each import against the layers, outside the tree, of a refused package, out of a self-contained folder, and each loop', () => {
    const result = check({
      'other/shared/index.ts':
        "import { randomInt } from 'node:crypto';\nimport '../../tree/low/index.js';\n",
      'tree/low/index.ts': "import { core } from '../core/index.js';\nexport const low = core;\n",
      'tree/core/index.ts':
        "import { describe } from 'vitest';\nimport { expect } from 'vitest/config';\nexport const core = 1;\n",
      'tree/core/loop1.ts': "import { two } from './loop2.js';\nexport const one = two;\n",
      'tree/core/loop2.ts':
        "import { one } from './loop1.js';\nimport type { typed } from './typed.js';\nexport const two = one;\n",
      'tree/core/typed.ts': "import type { one } from './loop1.js';\nexport type typed = typeof one;\n",
      'tree/high/a.ts':
        "import '../peer/b.js';\nimport { rig } from '../../testing/rig.js';\nexport const a = rig;\n",
      'tree/peer/b.ts': 'export {};\n',
      'tree/odd/c.ts': "import '../core/index.js';\n",
      'testing/rig.ts': 'export const rig = 1;\n',
    });
    expect(result.status).toBe(1);
    expect(result.lines).toEqual([
      "other/shared/index.ts imports 'node:crypto': shared imports nothing beyond its own folder",
      "other/shared/index.ts imports '../../tree/low/index.js': shared imports nothing beyond its own folder",
      "tree/core/index.ts imports 'vitest': a package the back end refuses",
      "tree/core/index.ts imports 'vitest/config': a package the back end refuses",
      "tree/high/a.ts imports '../peer/b.js': high and peer are peers and do not import each other",
      "tree/high/a.ts imports '../../testing/rig.js': outside tree/ (test support)",
      "tree/low/index.ts imports '../core/index.js': low may not import core, which sits above it",
      "tree/odd/c.ts imports '../core/index.js': folder without a layer",
      'import loop among: tree/core/loop1.ts, tree/core/loop2.ts',
    ]);
  });
});
