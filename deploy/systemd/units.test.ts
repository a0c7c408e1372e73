/**
 * The unit templates as systemd reads them (where `systemd-analyze` is at hand; skipped, saying so,
 * elsewhere), and the container recipe's command: each starts `node` itself, so that the stop signal
 * reaches the process and not a wrapper such as npm.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' }).status === 0;
if (!analyze) console.warn('systemd unit check skipped: no systemd-analyze on this machine');

describe('the systemd units', () => {
  it.each([
    { description: 'the core', unit: 'pellora.service', program: 'server/dist/main.js' },
    { description: 'a front', unit: 'pellora-front.service', program: 'server/dist/front/remote.js' },
  ])('start node itself for $description, stop within their time, and are sandboxed', ({ unit, program }) => {
    const text = readFileSync(join(here, unit), 'utf8');
    expect(text).toMatch(new RegExp(`^ExecStart=/usr/bin/node ${program}$`, 'm'));
    expect(text).toMatch(/^KillSignal=SIGTERM$/m);
    for (const line of ['NoNewPrivileges=yes', 'ProtectSystem=strict', 'CapabilityBoundingSet=']) {
      expect(text.split('\n')).toContain(line);
    }
    // V8 writes the code it compiles and runs it: this setting would stop node at start.
    expect(text).not.toMatch(/^MemoryDenyWriteExecute=yes/m);
  });

  it.skipIf(!analyze)('pass systemd-analyze verify and rate OK for exposure', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-units-'));
    try {
      for (const unit of ['pellora.service', 'pellora-front.service']) {
        copyFileSync(join(here, unit), join(dir, unit));
        const verify = spawnSync('systemd-analyze', ['verify', '--man=no', join(dir, unit)], {
          encoding: 'utf8',
        });
        expect(`${verify.stdout}${verify.stderr}`, unit).toBe('');
        expect(verify.status, unit).toBe(0);
        const security = spawnSync('systemd-analyze', ['security', '--offline=yes', join(dir, unit)], {
          encoding: 'utf8',
        });
        const level = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
        expect(Number(level), unit).toBeLessThan(3);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the container recipe', () => {
  it('runs node in exec form as an unprivileged user, after a production install', () => {
    const text = readFileSync(join(here, '..', 'container', 'Containerfile'), 'utf8');
    expect(text).toMatch(/^CMD \["node", "server\/dist\/main\.js"\]$/m);
    expect(text).toMatch(/^USER pellora$/m);
    expect(text).toContain('npm ci --omit=dev');
  });
});
