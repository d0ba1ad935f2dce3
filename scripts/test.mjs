// npm test: install what is missing, type-check, then unit, server and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build_all, ensure_chromium, ensure_packages, ensure_webkit, root } from './ensure.mjs';
import { start_webkit } from '../e2e/webkit/engine.mjs';

ensure_packages();
const chromium = ensure_chromium();
ensure_webkit();

const reports = join(root, 'e2e', 'artifacts', 'reports');
// Old reports go first, or a run that dies before writing its own would have last time's counts
// added.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Server test files not run on PostgreSQL yet: the security sweep frames every call in SQLite's
 * own BEGIN…ROLLBACK and reads SQLite's catalogue to see that nothing else changed.
 */
const NOT_YET_ON_POSTGRES = ['test/security/authz.test.ts', 'test/security/injection.test.ts'];
/**
 * Files about SQLite itself or about no engine: old SQLite files, the SQLite seed, the command
 * line, and the reply cache's watch of SQLite's changes (PostgreSQL's is reply_cache_postgres).
 */
const SQLITE_ONLY = ['test/schema_upgrade.test.ts', 'test/seed.test.ts', 'test/server_args.test.ts', 'test/reply_cache.test.ts'];

/** Every server test file, as paths below server/. */
function server_test_files(dir = join(root, 'server', 'test')) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? server_test_files(join(dir, e.name)) : e.name.endsWith('.test.ts') ? [relative(join(root, 'server'), join(dir, e.name))] : [],
  );
}

/** The server test files run again on PostgreSQL: the whole suite but the two lists above. */
const POSTGRES_SUITE = server_test_files().filter((f) => !NOT_YET_ON_POSTGRES.includes(f) && !SQLITE_ONLY.includes(f)).sort();

let passed = 0;
let failed = 0;
let broken = [];

/**
 * Records a failure by name and goes on, so one run reports the later steps too.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken.push(name);
  return r.status === 0;
}

function vitest(name, workspace, { files = [], report = workspace.replace(/\//g, '-'), on_postgres = false, env = {} } = {}) {
  const out = join(reports, `${report}.json`);
  const args = ['vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...files];
  // a throw-away cluster around the run, its URL in DOMIRA_TEST_PG
  if (on_postgres) step(name, process.execPath, [join(root, 'scripts', 'pg_cluster.mjs'), '--', 'npx', ...args], { CHROMIUM_PATH: chromium, ...env });
  else step(name, 'npx', args, { CHROMIUM_PATH: chromium, ...env });
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0);
  }
}

step('type check: rules', 'npx', ['tsc', '--noEmit', '-p', 'rules/tsconfig.json']);
step('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
step('type check: server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
step('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
step('type check: e2e on WebKit', 'npx', ['tsc', '--noEmit', '-p', 'e2e/webkit/tsconfig.json']);
vitest('shared rules', 'rules');
step('colours are tokens: the check', process.execPath, ['--test', 'scripts/check_colours.test.mjs']);
step('colours are tokens: the client', process.execPath, ['scripts/check_colours.mjs']);
vitest('unit tests: app', 'app');
vitest('server tests', 'server');
// the files of the domains ported to both engines, again with their queries on PostgreSQL
// once nothing is left out, the test apps run wholly on PostgreSQL, with no SQLite file at all
vitest('server tests on PostgreSQL', 'server', {
  files: POSTGRES_SUITE, report: 'server-postgres', on_postgres: true,
});
console.log('\n== build');
try {
  build_all();
} catch {
  broken.push('build');
}
if (!broken.includes('build')) {
  vitest('browser tests', 'e2e');
  await webkit_tests();
}

/** The WebKit journeys: Xvfb and WebKitWebDriver for the run, stopped also when it fails. */
async function webkit_tests() {
  let webkit;
  try {
    webkit = await start_webkit();
  } catch (e) {
    console.log(`\n== WebKit journeys\n${e.message}`);
    broken.push('WebKit journeys');
    return;
  }
  const stop = () => webkit.stop();
  process.once('SIGINT', () => { stop(); process.exit(130); });
  process.once('SIGTERM', () => { stop(); process.exit(143); });
  try {
    vitest('WebKit journeys', 'e2e/webkit', { env: { WEBKIT_WEBDRIVER_URL: webkit.url } });
  } finally {
    stop();
  }
}

console.log('');
if (broken.length) console.log(`Failed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
// Both are checked because a failed type check or build adds nothing to the `failed` count.
process.exit(broken.length || failed ? 1 : 0);
