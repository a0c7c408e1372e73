/**
 * Checks the client's import direction: each folder of src/ sits on a layer, and production code
 * imports only from its own folder or from folders on lower layers, never from a peer on the same
 * layer, never from test support, and never round in a loop. Run by `npm run lint`; prints every
 * offending import and exits 1 when there is one.
 *
 *   vocabulary → platform → domain → resources → state → service, ui → features → shell → app
 *
 * The lowest, `vocabulary`, is the wire vocabulary the back end shares (`server/src/vocabulary`):
 * the one place outside src/ the client may import, and itself importing nothing beyond its folder.
 *
 * Tests (`*.test.ts`) may reach across, since nothing imports them. A loop is one of imports that
 * run: `import type` is left out of the loop check (it is erased), not out of the direction check.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');
const VOCABULARY = join(ROOT, 'server', 'src', 'vocabulary');

/** Lower layers first. Folders on one layer are peers and do not import each other. */
const LAYERS = [
  // Names only, shared with the back end, whose build emits only its own source tree.
  ['vocabulary'],
  ['platform'],
  ['domain'],
  // The resource tables and their lookups by code need only the domain; the context holds a choice of them.
  ['resources'],
  ['state'],
  ['service', 'ui'],
  ['location', 'matches', 'onboarding', 'presence', 'profile'],
  ['shell'],
  ['app'],
];
const LAYER_OF = new Map(LAYERS.flatMap((folders, rank) => folders.map((f) => [f, rank])));

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

const isProduction = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts');
const inVocabulary = (file) => file.startsWith(VOCABULARY + sep);
const folderOf = (file) => (inVocabulary(file) ? 'vocabulary' : relative(SRC, file).split(sep)[0]);

/**
 * The file a relative specifier names, as the bundler resolves it; undefined for packages. The
 * vocabulary is also compiled for Node, so it names its own files by their `.js` output.
 */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const bare = resolve(dirname(from), specifier.split('?')[0]);
  for (const candidate of [bare, `${bare}.ts`, join(bare, 'index.ts'), bare.replace(/\.js$/, '.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return bare;
}

const files = [...walk(VOCABULARY), ...walk(SRC)].filter(isProduction);
const problems = [];
const edges = new Map();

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

for (const file of files) {
  const from = folderOf(file);
  const targets = [];
  for (const { specifier, typeOnly } of importsOf(file)) {
    const target = resolveImport(file, specifier);
    const where = `${relative(ROOT, file)} imports '${specifier}'`;
    if (inVocabulary(file) && (target === undefined || !inVocabulary(target))) {
      problems.push(`${where}: the vocabulary imports nothing beyond its own folder`);
      continue;
    }
    if (target === undefined) continue;
    if (!target.startsWith(SRC + sep) && !inVocabulary(target)) {
      problems.push(`${where}: outside src/ (test support or server code)`);
      continue;
    }
    const to = folderOf(target);
    if (to !== from) {
      const [a, b] = [LAYER_OF.get(from), LAYER_OF.get(to)];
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

if (problems.length > 0) {
  console.error(`Import direction: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Import direction: ${files.length} files, every import points down a layer, no loop.`);
