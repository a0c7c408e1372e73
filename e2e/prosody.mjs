// Finds Prosody for the interop test: the PROSODY_PATH / PROSODYCTL_PATH settings, then PATH. As root on
// Debian it installs Debian's package when none is found; otherwise the interop test is skipped, saying
// what to install, as the ejabberd tests are. The paths found, or the reason, are left in the
// environment for the test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : undefined;
}

function fromSetting(name) {
  const setting = process.env[name];
  if (setting && !existsSync(setting)) throw new Error(`${name} points at ${setting}, which does not exist`);
  return setting || undefined;
}

export function findProsody() {
  const prosody = fromSetting('PROSODY_PATH') ?? onPath('prosody');
  const prosodyctl = fromSetting('PROSODYCTL_PATH') ?? onPath('prosodyctl');
  return prosody && prosodyctl ? { prosody, prosodyctl } : undefined;
}

export function ensureProsody() {
  let found = findProsody();
  const isRoot = process.getuid?.() === 0;
  if (!found && isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log("No Prosody found; installing Debian's prosody package.");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'prosody'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findProsody();
  }
  if (!found) {
    const reason =
      'no Prosody: install it (Debian: apt-get install prosody) or set PROSODY_PATH and PROSODYCTL_PATH to its executables';
    console.warn(`The XMPP interop test will be skipped: ${reason}.`);
    process.env.PROSODY_MISSING = reason;
    return undefined;
  }
  process.env.PROSODY_PATH = found.prosody;
  process.env.PROSODYCTL_PATH = found.prosodyctl;
  return found;
}
