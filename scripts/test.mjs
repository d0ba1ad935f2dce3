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

let passed = 0;
let failed = 0;
let broken = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken.push(name);
  return r.status === 0;
}

function vitest(name, workspace) {
  const out = join(reports, `${workspace}.json`);
  step(name, 'npx', ['vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    CHROMIUM_PATH: chromium,
  });
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0);
  }
}

step('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
step('type check: server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
step('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
vitest('unit tests: app', 'app');
vitest('server tests', 'server');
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
