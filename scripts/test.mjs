// npm test: install what is missing, type-check, then unit, server and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build_all, ensure_chromium, ensure_packages, root } from './ensure.mjs';

ensure_packages();
const chromium = ensure_chromium();

const reports = join(root, 'e2e', 'artifacts', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/** Server test files whose domains run on PostgreSQL too; a domain ported adds its own. */
const POSTGRES_SUITE = ['test/engine.test.ts', 'test/help.test.ts', 'test/dispatch.test.ts'];

let passed = 0;
let failed = 0;
let broken = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken.push(name);
  return r.status === 0;
}

function vitest(name, workspace, { files = [], report = workspace, on_postgres = false } = {}) {
  const out = join(reports, `${report}.json`);
  const args = ['vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...files];
  // a throw-away cluster around the run, its URL in DOMIRA_TEST_PG
  if (on_postgres) step(name, process.execPath, [join(root, 'scripts', 'pg_cluster.mjs'), '--', 'npx', ...args], { CHROMIUM_PATH: chromium });
  else step(name, 'npx', args, { CHROMIUM_PATH: chromium });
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
vitest('shared rules', 'rules');
vitest('unit tests: app', 'app');
vitest('server tests', 'server');
// the files of the domains ported to both engines, again with their queries on PostgreSQL
vitest('server tests on PostgreSQL', 'server', { files: POSTGRES_SUITE, report: 'server-postgres', on_postgres: true });
console.log('\n== build');
try {
  build_all();
} catch {
  broken.push('build');
}
if (!broken.includes('build')) vitest('browser tests', 'e2e');

console.log('');
if (broken.length) console.log(`Failed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
