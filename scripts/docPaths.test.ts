import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'docPaths.mjs');

/** A small repository: two source files and a folder, for documents to name. */
const SOURCES: Readonly<Record<string, string>> = {
  'src/location/reporting.ts': 'export function decide() {}\nexport const MIN_MOVE_M = 10;\n',
  'server/src/profile/service.ts': 'export class ProfileService { locationReport() {} }\n',
  'server/src/xmpp/bosh/routing.ts': 'export class Router { deliver() {} }\n',
};

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function check(files: Readonly<Record<string, string>>): { status: number | null; problems: string[] } {
  root = mkdtempSync(join(tmpdir(), 'pellora-docs-'));
  for (const [path, text] of Object.entries({ ...SOURCES, ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
  const lines = `${run.stdout}${run.stderr}`.split('\n').map((l) => l.trim());
  return { status: run.status, problems: lines.filter((l) => l !== '' && !l.startsWith('Doc paths')) };
}

type Case = {
  readonly description: string;
  readonly files: Readonly<Record<string, string>>;
  readonly problems: readonly string[];
};

describe('the documents check', () => {
  it.each<Case>([
    {
      description: 'a walk whose steps name what their files hold',
      files: {
        'docs/walk.md':
          '1. `decide` (`src/location/reporting.ts`) sends a move over `MIN_MOVE_M`.\n' +
          '2. `ProfileService.locationReport()` (`server/src/profile/service.ts`) takes it, then\n' +
          '   `Router.deliver` in `server/src/xmpp/` pushes.\n',
      },
      problems: [],
    },
    {
      description: 'a renamed function, and a method named on a class that lacks it',
      files: {
        'docs/walk.md':
          '1. `onLocationSuccess` and `decide` (`src/location/reporting.ts`).\n' +
          '2. `ProfileService.locationUpdate` (`server/src/profile/service.ts`).\n',
      },
      problems: [
        'docs/walk.md:1 names onLocationSuccess, but onLocationSuccess is in none of src/location/reporting.ts',
        'docs/walk.md:2 names ProfileService.locationUpdate, but locationUpdate is in none of server/src/profile/service.ts',
      ],
    },
    {
      description: 'a moved file, in a span, in the picture and in a link',
      files: {
        'docs/decisions/0001-x.md':
          'See `server/src/xmpp/endpoint.ts` and [the page](../map.md).\n\n```\n core: server/src/app.ts, src/state/\n```\n',
      },
      problems: [
        'docs/decisions/0001-x.md:1 names server/src/xmpp/endpoint.ts, which does not exist',
        'docs/decisions/0001-x.md:1 names ../map.md, which does not exist',
        'docs/decisions/0001-x.md:4 names server/src/app.ts, which does not exist',
        'docs/decisions/0001-x.md:4 names src/state/, which does not exist',
      ],
    },
    {
      description: 'names outside a numbered step, or in a step that names no file, are prose',
      files: { 'docs/page.md': 'The `Control` object and `deliver`.\n\n1. `Anything` goes here.\n' },
      problems: [],
    },
    {
      description: 'paths that stand for many, build output, addresses and other words are left alone',
      files: {
        'docs/page.md':
          '`src/<subsystem>/context.ts`, `server/dist/main.js`, `/http-bind/`, `application/json`, ' +
          '[site](https://example.org/a) and [here](#the-rooms).\n',
      },
      problems: [],
    },
    {
      description: 'the README and CONTRIBUTING are held to their paths, not to step names',
      files: {
        'README.md': '1. `missingName` in `src/location/reporting.ts`; [gone](docs/gone.md).\n',
        'CONTRIBUTING.md': 'Add it to `src/state/routines.ts`.\n',
      },
      problems: [
        'README.md:1 names docs/gone.md, which does not exist',
        'CONTRIBUTING.md:1 names src/state/routines.ts, which does not exist',
      ],
    },
  ])('$description', ({ files, problems }) => {
    const result = check(files);
    expect(result.problems).toEqual(problems);
    expect(result.status).toBe(problems.length === 0 ? 0 : 1);
  });
});
