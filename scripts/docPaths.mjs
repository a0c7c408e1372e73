/**
 * Checks that the documents still describe the code as it is: every repository path they name
 * exists, and every name a numbered step gives (a function, a class, a constant) is still found in
 * a file or folder that same step names. Run by `npm run lint`; prints every stale mention and exits
 * 1 when there is one.
 *
 *   node scripts/docPaths.mjs [--root DIR]
 *
 * What counts as a path: a code span, a word in a code block or a relative link target that starts
 * with one of the repository's own folders (`src/`, `server/`, ...). Spans holding `<`, `*` or `...`
 * stand for many paths, and `dist/` is made by the build: those are left alone. Names are checked in `docs/` only, where the walks
 * through the code are: each segment of `a.b` or `a()` must occur as a whole word in what the step
 * names. `README.md` and `CONTRIBUTING.md` are checked for paths.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i], process.argv[i + 1]);
const ROOT = resolve(args.get('--root') ?? join(import.meta.dirname, '..'));

/** The folders a path in a document may start with. */
const TOP = ['src', 'server', 'bench', 'scripts', 'deploy', 'testing', 'e2e', 'build', 'pages', 'docs'];
const PATH = new RegExp(`^(?:${TOP.join('|')})(?:/[\\w.@-]+)*/?$`);
const PATH_IN_TEXT = new RegExp(`(?<![\\w./-])(?:${TOP.join('|')})/[\\w.@/-]*`, 'g');
const NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*(?:\(\))?$/;
const FILE_NAME = /\.(?:ts|mjs|js|json|md|css|html|yml|yaml|cfg|svg|sh)$/;
const SPAN = /`([^`\n]+)`/g;
const LINK = /\]\(([^)\s]+)\)/g;
const ITEM = /^\s*\d+\.\s/;

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

const rel = (path) => relative(ROOT, path).split(sep).join('/');

/** The text files a step's names are looked for in: a named file, or every file under a named folder. */
function filesOf(path) {
  const full = join(ROOT, path);
  if (!existsSync(full)) return [];
  return statSync(full).isDirectory() ? walk(full).filter((f) => /\.(?:ts|mjs|js)$/.test(f)) : [full];
}

const texts = new Map();
const textOf = (file) => {
  if (!texts.has(file)) texts.set(file, readFileSync(file, 'utf8'));
  return texts.get(file);
};

const escaped = (word) => word.replace(/[$]/g, '\\$');
const hasWord = (file, word) => new RegExp(`(?<![\\w$])${escaped(word)}(?![\\w$])`).test(textOf(file));

/** A document's lines, each with whether it lies in a code block. */
function linesOf(text) {
  let fenced = false;
  return text.split('\n').map((line) => {
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      return { line, code: true };
    }
    return { line, code: fenced };
  });
}

/** Numbered list items: the item's first line number and its text with its continuation lines. */
function itemsOf(lines) {
  const items = [];
  let open;
  lines.forEach(({ line, code }, i) => {
    if (code || line.trim() === '') open = undefined;
    else if (ITEM.test(line)) {
      open = { at: i + 1, text: line };
      items.push(open);
    } else if (open !== undefined && /^\s+\S/.test(line)) open.text += `\n${line}`;
    else open = undefined;
  });
  return items;
}

/** Paths that stand for many, and what the build makes (`dist/`), which a fresh checkout lacks. */
const skipped = (span) =>
  span.includes('<') || span.includes('*') || span.includes('...') || span.split('/').includes('dist');

function problemsOf(doc, checkNames) {
  const path = rel(doc);
  const lines = linesOf(readFileSync(doc, 'utf8'));
  const found = [];
  const missing = (at, named) => found.push(`${path}:${at} names ${named}, which does not exist`);
  lines.forEach(({ line, code }, i) => {
    if (code) {
      for (const [word] of line.matchAll(PATH_IN_TEXT)) {
        const named = word.replace(/[.,:;]+$/, '');
        if (!skipped(named) && !existsSync(join(ROOT, named))) missing(i + 1, named);
      }
      return;
    }
    for (const [, span] of line.matchAll(SPAN))
      if (PATH.test(span) && !skipped(span) && !existsSync(join(ROOT, span))) missing(i + 1, span);
    for (const [, target] of line.matchAll(LINK)) {
      if (/^[a-z]+:|^#/.test(target)) continue;
      const file = target.split('#')[0];
      if (file !== '' && !existsSync(resolve(dirname(doc), file))) missing(i + 1, target);
    }
  });
  if (!checkNames) return found;
  for (const item of itemsOf(lines)) {
    const spans = [...item.text.matchAll(SPAN)].map((m) => m[1]);
    const places = spans.filter((s) => PATH.test(s) && !skipped(s));
    const files = places.flatMap(filesOf);
    if (files.length === 0) continue;
    for (const span of spans) {
      if (!NAME.test(span) || FILE_NAME.test(span)) continue;
      const lost = span
        .replace(/\(\)$/, '')
        .split('.')
        .filter((word) => !files.some((f) => hasWord(f, word)));
      if (lost.length > 0)
        found.push(
          `${path}:${item.at} names ${span}, but ${lost.join(', ')} is in none of ${places.join(', ')}`,
        );
    }
  }
  return found;
}

const docsDir = join(ROOT, 'docs');
const docs = existsSync(docsDir) ? walk(docsDir).filter((f) => f.endsWith('.md')) : [];
const tops = ['README.md', 'CONTRIBUTING.md'].map((f) => join(ROOT, f)).filter((f) => existsSync(f));
const problems = [...docs.flatMap((d) => problemsOf(d, true)), ...tops.flatMap((d) => problemsOf(d, false))];
if (problems.length > 0) {
  console.error(`Doc paths: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Doc paths: ${docs.length + tops.length} documents, every path and step name they give found.`);
