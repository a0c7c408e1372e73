/**
 * Every package the lock installs runs on the oldest Node the project names in `engines`: a
 * development package that asks for a newer one (as `@axe-core/playwright` 4.14 asks for 22.12)
 * would break `npm ci` there, or warn on every install.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

it("asks for no Node newer than the project's oldest", () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
  };
  const oldest = semver.minVersion(pkg.engines.node)?.version ?? '';
  expect(oldest).toMatch(/^20\./);
  const refusing = Object.entries(lock.packages)
    .filter(([path, p]) => {
      const range = Array.isArray(p.engines) ? undefined : p.engines?.node;
      return path !== '' && range !== undefined && !semver.satisfies(oldest, range);
    })
    .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')} (${(p.engines as { node: string }).node})`);
  expect(refusing).toEqual([]);
});
