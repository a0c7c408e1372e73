/**
 * Checks the import direction of the client (src/) and the back end (server/src/): each folder of a
 * tree sits on a layer (`scripts/layers.config.mjs`), and production code imports only from its own
 * folder or from folders on lower layers, never from a peer on the same layer, never from outside
 * its tree (test support, the other tree) but for the folders it borrows, never a package the tree
 * refuses, and never round in a loop; a self-contained folder imports nothing beyond itself. Run by
 * `npm run lint`; prints every offending import and exits 1 when there is one.
 *
 *   node scripts/importLayers.mjs [--config FILE] [--root DIR]
 *
 * Tests (`*.test.ts`) may reach across, since nothing imports them. A loop is one of imports that
 * run: `import type` is left out of the loop check (it is erased), not out of the direction check.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i], process.argv[i + 1]);
const ROOT = resolve(args.get('--root') ?? join(import.meta.dirname, '..'));
const CONFIG = resolve(args.get('--config') ?? join(import.meta.dirname, 'layers.config.mjs'));
const { TREES } = await import(pathToFileURL(CONFIG).href);

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

const isProduction = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts');

/** The file a relative specifier names, as the bundler resolves it; undefined for packages. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  // Node's resolution names the emitted `.js`; the source beside it is the `.ts`.
  const bare = resolve(dirname(from), specifier.split('?')[0]);
  const candidates = [bare, `${bare}.ts`, join(bare, 'index.ts')];
  if (bare.endsWith('.js')) candidates.push(`${bare.slice(0, -3)}.ts`);
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return bare;
}

/** A specifier's package name: `vitest` for `vitest/config`, `@scope/name` for its subpaths. */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** Every module specifier of a file, with whether only types come through it. */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const typeOnly = ts.isImportDeclaration(node)
        ? (node.importClause?.isTypeOnly ?? false)
        : node.isTypeOnly;
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** What lies outside a tree, in the words of a refusal. */
function outsideWhat(target) {
  const path = relative(ROOT, target);
  if (path.startsWith(`testing${sep}`)) return 'test support';
  const tree = TREES.find((t) => path.startsWith(join(t.root, '')));
  return tree === undefined ? 'not in a tree' : `${tree.name} code`;
}

/** The tree's problems and how many production files it has. */
function checkTree(tree) {
  const src = join(ROOT, tree.root);
  const layerOf = new Map(tree.layers.flatMap((units, rank) => units.map((u) => [u, rank])));
  const refused = new Set(tree.refusedPackages ?? []);
  const selfContained = new Set(tree.selfContained ?? []);
  const borrowed = Object.entries(tree.borrowed ?? {}).map(([unit, dir]) => ({ unit, dir: join(ROOT, dir) }));
  const within = (file, dir) => file.startsWith(dir + sep);
  /** The unit a file of the tree belongs to; undefined outside it. */
  const unitOf = (file) => {
    const lent = borrowed.find((b) => within(file, b.dir));
    if (lent !== undefined) return lent.unit;
    return within(file, src) ? relative(src, file).split(sep)[0].replace(/\.ts$/, '') : undefined;
  };
  const files = [...borrowed.flatMap((b) => walk(b.dir)), ...walk(src)].filter(isProduction);
  const problems = [];
  const edges = new Map();

  for (const file of files) {
    const from = unitOf(file);
    const targets = [];
    for (const { specifier, typeOnly } of importsOf(file)) {
      const where = `${relative(ROOT, file)} imports '${specifier}'`;
      const target = resolveImport(file, specifier);
      if (selfContained.has(from) && (target === undefined || unitOf(target) !== from)) {
        problems.push(`${where}: ${from} imports nothing beyond its own folder`);
        continue;
      }
      if (target === undefined) {
        if (refused.has(packageOf(specifier))) problems.push(`${where}: a package the ${tree.name} refuses`);
        continue;
      }
      const to = unitOf(target);
      if (to === undefined) {
        problems.push(`${where}: outside ${tree.root}/ (${outsideWhat(target)})`);
        continue;
      }
      if (to !== from) {
        const [a, b] = [layerOf.get(from), layerOf.get(to)];
        if (a === undefined || b === undefined) problems.push(`${where}: folder without a layer`);
        else if (b > a) problems.push(`${where}: ${from} may not import ${to}, which sits above it`);
        else if (b === a) problems.push(`${where}: ${from} and ${to} are peers and do not import each other`);
      }
      if (isProduction(target) && !typeOnly) targets.push(target);
    }
    edges.set(file, targets);
  }

  // Import loops, file by file: Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  function connect(file) {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const loop = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        loop.push(relative(ROOT, member));
      } while (member !== file);
      if (loop.length > 1) problems.push(`import loop among: ${loop.reverse().join(', ')}`);
    }
  }
  for (const file of files) if (!index.has(file)) connect(file);
  return { files: files.length, problems };
}

const results = TREES.map((tree) => ({ tree, ...checkTree(tree) }));
// A folder two trees share is checked in each; its problem is told once.
const problems = [...new Set(results.flatMap((r) => r.problems))];
if (problems.length > 0) {
  console.error(`Import direction: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
const counts = results.map((r) => `${r.files} ${r.tree.name} files`).join(', ');
console.log(`Import direction: ${counts}, every import points down a layer, no loop.`);
