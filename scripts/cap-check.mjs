// Native shell check for CI: syncs the built client and the plugins into the committed Android and
// iOS projects with the Capacitor CLI, then checks that the generated files name every plugin and
// that every Capacitor package is on one major version. Needs `dist/` (npm run build:client); runs
// offline (the sync writes files only: no Gradle, no CocoaPods, no Swift package resolution).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const read = (path) => readFileSync(join(root, path), 'utf8');
const pkg = JSON.parse(read('package.json'));
const capacitor = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) =>
  name.startsWith('@capacitor/'),
);
const RUNTIME = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
const plugins = capacitor.map(([name]) => name).filter((name) => !RUNTIME.has(name));
const problems = [];

const installedMajor = (name) =>
  JSON.parse(read(join('node_modules', name, 'package.json'))).version.split('.')[0];
const majors = new Map(capacitor.map(([name]) => [name, installedMajor(name)]));
if (new Set(majors.values()).size !== 1)
  problems.push(
    `Capacitor packages on more than one major version: ${[...majors].map(([n, m]) => `${n}@${m}`).join(', ')}`,
  );

const sync = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: root, encoding: 'utf8' });
if (sync.status !== 0) problems.push(`cap sync failed (${sync.status}):\n${sync.stdout}${sync.stderr}`);

// Where each project names its plugins: Gradle modules and the plugin list on Android, the Swift package on iOS.
const names = (name) => {
  const bare = name.slice('@capacitor/'.length);
  const swift = `Capacitor${bare.replace(/(^|-)(\w)/g, (_m, _d, c) => c.toUpperCase())}`;
  return [
    { file: 'android/capacitor.settings.gradle', text: `':capacitor-${bare}'` },
    { file: 'android/app/capacitor.build.gradle', text: `project(':capacitor-${bare}')` },
    { file: 'android/app/src/main/assets/capacitor.plugins.json', text: `"pkg": "${name}"` },
    { file: 'ios/App/CapApp-SPM/Package.swift', text: `.product(name: "${swift}", package: "${swift}")` },
  ];
};
if (sync.status === 0) {
  for (const plugin of plugins)
    for (const { file, text } of names(plugin))
      if (!read(file).includes(text)) problems.push(`${file} does not name ${plugin} (${text})`);
  for (const file of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'])
    if (!read(file).includes('<title>Pellora</title>')) problems.push(`${file} is not the built client`);
}

if (problems.length > 0) {
  console.error(`Native shell check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Native shell check: ${plugins.length} plugins in both projects, Capacitor ${[...majors.values()][0]}`,
);
