import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'stateOwners.mjs');

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function check(path: string, text: string): { status: number | null; lines: string[] } {
  root = mkdtempSync(join(tmpdir(), 'pellora-owners-'));
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
  const lines = `${run.stdout}${run.stderr}`.split('\n').map((l) => l.trim());
  return { status: run.status, lines: lines.filter((l) => l !== '' && !l.startsWith('State owners')) };
}

describe('the state owners check', () => {
  it.each([
    {
      description: 'the list owner writes its keys',
      path: 'src/matches/storedList.ts',
      text: "store.remove('AlarmUsersCount'); store.write('AlarmUsers', '[]');",
      problems: [],
    },
    {
      description: 'another module of the same folder removes a key',
      path: 'src/matches/alarmList.ts',
      text: "ctx.store.remove('AlarmUsers');",
      problems: [
        "src/matches/alarmList.ts:1 calls remove('AlarmUsers'), which only src/matches/storedList.ts may write",
      ],
    },
    {
      description: 'reads are anyone’s',
      path: 'src/shell/routing.ts',
      text: "const n = ctx.store.read('AlarmUsersCount'); if (ctx.flags.pageName === 'vcard') go(n);",
      problems: [],
    },
    {
      description: 'the owning folder sets and counts up its flags',
      path: 'src/presence/alarmMessages.ts',
      text: 'flags.returnAlarmPage = true;\nctx.flags.badge += 1;',
      problems: [],
    },
    {
      description: 'another folder assigns, counts up or assigns through Object.assign',
      path: 'src/shell/chrome.ts',
      text: "ctx.flags.pageName = 'vcard';\nflags.badge++;\nObject.assign(ctx.flags, { serviceIsCalling: false, other: 1 });",
      problems: [
        'src/shell/chrome.ts:1 sets flags.pageName, which only src/ui/screens.ts may write',
        'src/shell/chrome.ts:2 sets flags.badge, which only src/presence/ may write',
        'src/shell/chrome.ts:3 sets flags.serviceIsCalling, which only src/location/ may write',
      ],
    },
    {
      description: 'a test sets what it needs',
      path: 'src/shell/chrome.test.ts',
      text: "ctx.flags.pageName = 'vcard'; ctx.store.remove('AlarmUsers');",
      problems: [],
    },
  ])('$description', ({ path, text, problems }) => {
    const { status, lines } = check(path, text);
    expect(lines).toEqual(problems);
    expect(status).toBe(problems.length === 0 ? 0 : 1);
  });
});
