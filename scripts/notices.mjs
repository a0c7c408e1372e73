// Writes THIRD-PARTY-NOTICES.md from the lock file: every package a production install brings
// (`npm ci --omit=dev`), and every package built into the client's files (`dist/`), each with its
// version and licence. `--check` fails when the file is not what the lock gives (CI runs it).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const FILE = join(root, 'THIRD-PARTY-NOTICES.md');
/** What the client's code imports (directly or through Capacitor's plugins); the build bundles them. */
const CLIENT_ROOTS = [
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/core',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@noble/hashes',
  'embla-carousel',
  'strophe.js',
];

export function notices() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const packages = Object.entries(lock.packages)
    .filter(([path]) => path.startsWith('node_modules/'))
    .map(([path, p]) => ({ name: path.replace(/^.*node_modules\//, ''), path, ...p }));
  const byName = new Map(packages.map((p) => [p.name, p]));
  const client = new Set();
  const visit = (name) => {
    const p = byName.get(name);
    if (p === undefined || client.has(name)) return;
    client.add(name);
    for (const dep of Object.keys(p.dependencies ?? {})) visit(dep);
  };
  for (const name of CLIENT_ROOTS) visit(name);
  const row = (p) => `| ${p.name} | ${p.version} | ${p.license ?? 'see the package'} |`;
  const table = (list) =>
    [
      '| Package | Version | Licence |',
      '| --- | --- | --- |',
      ...list.sort((a, b) => a.name.localeCompare(b.name)).map(row),
    ].join('\n');
  const server = packages.filter((p) => !p.dev && !p.optional);
  const platform = packages.filter((p) => !p.dev && p.optional);
  return `# Third-party notices

Pellora itself is under the MIT licence (\`LICENSE\`). It is built on the packages below, each under
its own licence, whose full text ships in the package's folder (\`node_modules/<name>/LICENSE\` or
the like). This file is made from \`package-lock.json\` by \`node scripts/notices.mjs\`.

## libvips (LGPL-3.0-or-later)

Pictures are re-encoded with sharp, which runs libvips, a library under the GNU Lesser General
Public License 3.0 or later. It is not compiled into Pellora: sharp loads it as a shared library
from its own package (\`@img/sharp-libvips-<platform>\`, one per platform; npm installs only the
machine's own), so it can be replaced by another build of libvips, as the LGPL asks. Its source is
published by the libvips project; the version in use is the package's version below. A container
image built from \`deploy/container/Containerfile\` carries the same package and so the same terms.

## In a production install (\`npm ci --omit=dev\`)

${table(server)}

Of these platform packages npm installs only the machine's own:

${table(platform)}

## Built into the client (\`dist/\`, and the Android and iOS apps)

${table(packages.filter((p) => client.has(p.name)))}
`;
}

/** As the project's formatter writes it, so that the check and `biome check` agree. */
function formatted(text) {
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'biome'),
    ['format', '--stdin-file-path=THIRD-PARTY-NOTICES.md'],
    {
      input: text,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`biome format failed: ${r.stderr}`);
  return r.stdout;
}

if (process.argv[1] === import.meta.filename) {
  const text = formatted(notices());
  if (process.argv.includes('--check')) {
    if (readFileSync(FILE, 'utf8') !== text) {
      console.error(
        'THIRD-PARTY-NOTICES.md is not what package-lock.json gives: run node scripts/notices.mjs',
      );
      process.exit(1);
    }
  } else writeFileSync(FILE, text);
}
