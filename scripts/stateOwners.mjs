/**
 * Checks that the client's shared state has one writer each: an owned app store key is written or
 * removed only in its owner's file, an owned runtime flag is assigned only in its owner's folder.
 * Everyone else calls the owner (`src/state/owners.ts`, `setPageName`). Run by `npm run lint`;
 * prints every offending write and exits 1 when there is one.
 *
 *   node scripts/stateOwners.mjs [--root DIR]
 *
 * Tests (`*.test.ts`) may set what they need. A key counts as written when it is the first argument
 * of a call to `write`, `writeFlag` or `remove`; a flag when it is assigned, counted up or down, or
 * given in `Object.assign` to something named `flags`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i], process.argv[i + 1]);
const ROOT = resolve(args.get('--root') ?? join(import.meta.dirname, '..'));

/** Who may write what: a file, or a folder ending in "/". */
const KEY_OWNERS = {
  AlarmUsers: 'src/matches/storedList.ts',
  AlarmUsersCount: 'src/matches/storedList.ts',
  ChatDrafts: 'src/matches/mutual.ts',
};
const FLAG_OWNERS = {
  pageName: 'src/ui/screens.ts',
  serviceIsCalling: 'src/location/',
  serviceIsCallingForOverspeed: 'src/location/',
  OndemandCalled: 'src/location/',
  IsSearchAlarm: 'src/location/',
  isXMPPConnected: 'src/presence/',
  iSOnline: 'src/presence/',
  IsApplicationOnline: 'src/presence/',
  IsAppsRestarted: 'src/presence/',
  returnAlarmPage: 'src/presence/',
  badge: 'src/presence/',
  alarmWaiting: 'src/shell/',
};
const WRITES = new Set(['write', 'writeFlag', 'remove']);

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

const owns = (owner, file) => (owner.endsWith('/') ? file.startsWith(owner) : file === owner);
const own = (map, name) => (Object.hasOwn(map, name) ? map[name] : undefined);
const textOf = (node) => (ts.isStringLiteralLike(node) ? node.text : undefined);

/** The flag a write target names: `x.flags.name` or `x.flags['name']`. */
function flagOf(target) {
  const onFlags = (object) => /(^|\.)flags$/.test(object.getText());
  if (ts.isPropertyAccessExpression(target) && onFlags(target.expression)) return target.name.text;
  if (ts.isElementAccessExpression(target) && onFlags(target.expression))
    return textOf(target.argumentExpression);
  return undefined;
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

function problemsOf(file) {
  const path = relative(ROOT, file).split(sep).join('/');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const at = (node) => `${path}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const flag = (node, name) => {
    const owner = own(FLAG_OWNERS, name ?? '');
    if (owner && !owns(owner, path))
      found.push(`${at(node)} sets flags.${name}, which only ${owner} may write`);
  };
  const visit = (node) => {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind))
      flag(node, flagOf(node.left));
    else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
    )
      flag(node, flagOf(node.operand));
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      const [first, second] = node.arguments;
      if (WRITES.has(method) && first) {
        const key = textOf(first);
        const owner = own(KEY_OWNERS, key ?? '');
        if (owner && !owns(owner, path))
          found.push(`${at(node)} calls ${method}('${key}'), which only ${owner} may write`);
      }
      if (
        method === 'assign' &&
        node.expression.expression.getText() === 'Object' &&
        first &&
        /(^|\.)flags$/.test(first.getText()) &&
        second &&
        ts.isObjectLiteralExpression(second)
      ) {
        for (const property of second.properties) if (property.name) flag(property, property.name.getText());
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const files = walk(join(ROOT, 'src')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const problems = files.flatMap(problemsOf);
if (problems.length > 0) {
  console.error(`State owners: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`State owners: ${files.length} files, every owned key and flag written by its owner only.`);
