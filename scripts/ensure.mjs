// Installs what a fresh clone is missing: the npm packages (with the native SQLite
// binding) and, for the browser tests, Debian's chromium and WebKitGTK's WebDriver under Xvfb.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { install_is_current, is_built, sources_hash, stamp, without_understood_engine_warnings } from './build_stamp.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Throws on any status but 0; status is null when the command could not start or a signal ended
 * it, so those throw too. `opts` is spread last, so a caller's stdio replaces the inherited one.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/** npm with its warnings passed on, but for the engine warnings known to say nothing here. */
function run_npm(args) {
  const r = spawnSync('npm', args, { cwd: root, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const rest = without_understood_engine_warnings(r.stderr ?? '');
  if (rest.trim()) process.stderr.write(rest.endsWith('\n') ? rest : `${rest}\n`);
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
}

function read_json(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Opens an in-memory database, not just the module, so the native binding itself must load; any
 * error counts as not loading.
 */
function sqlite_loads() {
  try {
    const require = createRequire(join(root, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

export function ensure_packages() {
  const lock = join(root, 'package-lock.json');
  const installed = read_json(join(root, 'node_modules', '.package-lock.json'));
  if (!existsSync(lock) || !install_is_current(read_json(lock), installed)) {
    console.log('Installing packages…');
    run_npm(existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  }
  if (!sqlite_loads()) {
    console.log('Building the SQLite binding…');
    run('npm', ['rebuild', 'better-sqlite3']);
    if (!sqlite_loads()) throw new Error('better-sqlite3 does not load; it needs python3, make and g++ to build');
  }
}

/**
 * `command -v` is a shell builtin, hence the sh; an empty string means not found, which lets
 * callers chain names with ||.
 */
function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** The chromium to drive: $CHROMIUM_PATH, else one on PATH; installed from Debian when root. */
export function ensure_chromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  const found = which('chromium') || which('chromium-browser');
  if (found) return found;
  // getuid does not exist on Windows, where the optional call gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing chromium from Debian…');
    run('apt-get', ['update'], { stdio: 'ignore' });
    // `env` replaces the child's whole environment, so process.env is spread in to keep PATH.
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/** WebKitGTK's WebDriver server and an X server for it; installed from Debian when root. */
export function ensure_webkit() {
  const missing = () => ['WebKitWebDriver', 'Xvfb'].filter((b) => !which(b));
  if (!missing().length) return;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing webkit2gtk-driver and xvfb from Debian…');
    run('apt-get', ['update'], { stdio: 'ignore' });
    run('apt-get', ['install', '-y', '--no-install-recommends', 'webkit2gtk-driver', 'xvfb', 'fonts-noto-cjk'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (!missing().length) return;
  }
  throw new Error(`The WebKit journeys need ${missing().join(' and ')}: install them (Debian: apt-get install webkit2gtk-driver xvfb) or run as root.`);
}

/** What each workspace's build reads besides its own folder. */
const shared_inputs = ['package.json', 'package-lock.json', 'rules'];
const builds = [
  { workspace: 'app', args: ['--', '--logLevel', 'warn'] },
  { workspace: 'server', args: [] },
];

/**
 * Builds each workspace whose sources changed since its last build (a stamp of their hash in its
 * dist), so a start on an unchanged tree serves the build it has; `force` builds them all.
 */
export function build_all({ force = false } = {}) {
  for (const { workspace, args } of builds) {
    const dist = join(root, workspace, 'dist');
    const hash = sources_hash(root, [workspace, ...shared_inputs], process.env);
    if (!force && is_built(dist, hash)) continue;
    console.log(`Building ${workspace}…`);
    run('npm', ['run', 'build', '-w', workspace, '--silent', ...args]);
    stamp(dist, hash);
  }
}

export function git_root_ok() {
  try {
    execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
