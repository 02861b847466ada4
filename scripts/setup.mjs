// What the tests need from the machine: the Debian packages listed in
// scripts/debian-packages.txt and the npm packages of package-lock.json.
// `npm test` runs this first: it installs what is missing when it can (as
// root with apt-get, `npm ci` when node_modules does not hold what the lock
// file names), and otherwise names the one command that does. On its own,
// `node scripts/setup.mjs` does the same and runs nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** The package names of the list (comments and blank lines left out). */
export function debianPackages() {
  return readFileSync(join(root, 'scripts/debian-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean)
    .flatMap((l) => l.split(/\s+/));
}

/** The packages of `names` that dpkg does not have installed; null where there is no dpkg (not Debian). */
function missingDebian(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${binary:Package} ${db:Status-Status}\\n', ...names], { encoding: 'utf8' });
  if (r.error) return null;
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0].replace(/:.*/, '')),
  );
  return names.filter((n) => !installed.has(n));
}

function run(cmd, args, env = {}) {
  console.log(`setup: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** Whether node_modules lacks a package of the lock file, or holds another version of one (what `npm ci` installs). */
function npmPackagesStale() {
  const hidden = join(root, 'node_modules/.package-lock.json');
  if (!existsSync(hidden)) return true;
  const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  // optional packages are for other platforms as often as not
  return Object.entries(want).some(([path, p]) => path !== '' && !p.optional && have[path]?.version !== p.version);
}

/** Whether the native module the product needs loads in this Node.js. */
function nativeModulesLoad() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').close();";
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/** Installs what is missing; false (after saying what to do) when something is missing that it cannot install. */
export function setUp() {
  const missing = missingDebian(debianPackages());
  if (missing === null) {
    console.log('setup: no dpkg here (not Debian): the tests that need a server or a program that is missing fail; scripts/debian-packages.txt lists them');
  } else if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
    if (!isRoot || !apt) {
      console.error(`setup: missing Debian packages: ${missing.join(' ')}`);
      console.error('setup: install them with: sudo node scripts/setup.mjs   (the tests themselves run as root: they make test accounts)');
      return false;
    }
    console.log(`setup: installing the missing Debian packages: ${missing.join(' ')}`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    if (!run('apt-get', ['update', '-qq'], env) || !run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], env)) {
      console.error('setup: apt-get failed');
      return false;
    }
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (npmPackagesStale()) {
    if (!run(npm, ['ci', '--no-audit', '--no-fund'])) {
      console.error('setup: npm ci failed');
      return false;
    }
  } else if (!nativeModulesLoad()) {
    // built for another Node.js (scripts/with-node.mjs, or a Node.js upgrade)
    console.log(`setup: better-sqlite3 was built for another Node.js than ${process.version}: building it again`);
    if (!run(npm, ['rebuild', 'better-sqlite3'])) {
      console.error('setup: npm rebuild better-sqlite3 failed');
      return false;
    }
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(setUp() ? 0 : 1);
