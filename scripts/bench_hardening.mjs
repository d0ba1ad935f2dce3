// The long variants of the hardening sweeps: every malformed reply on every screen (the
// everyday run in npm test takes an even spread of them). Prints the figures per screen.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the sweep as a blocking child process and gets its figures by matching the text it prints,
 * so the pattern below must stay in step with the wording of those lines.
 */
export function bench_hardening() {
  console.log('\n== malformed replies, every reply on every screen');
  const r = spawnSync('npx', ['vitest', 'run', '--root', 'app', 'src/test/malformed_replies/', '--reporter=dot'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, HARDEN_REPLIES: 'all' },
  });
  // Colour codes are stripped first, since one falling inside a figure line would break the match.
  const out = `${r.stdout}\n${r.stderr}`.replace(/\x1b\[[0-9;]*m/g, '');
  // For example, "/pages/index: 12 replies, 30 taps, 0 findings" yields the route, "12", "30" and
  // "0".
  const rows = [...out.matchAll(/(\/pages\S*): (\d+) replies, (\d+) taps, (\d+) findings/g)];
  let replies = 0;
  let findings = 0;
  for (const [, route, n, taps, f] of rows) {
    console.log(`  ${route.padEnd(48)} ${n.padStart(4)} replies ${taps.padStart(5)} taps ${f} findings`);
    // Captures are strings; without Number the += would join digits instead of adding.
    replies += Number(n);
    findings += Number(f);
  }
  const lines = rows;
  console.log(`  total: ${lines.length} screens, ${replies} screen × reply runs, ${findings} findings${r.status ? ' (the sweep failed: see npx vitest run --root app src/test/malformed_replies)' : ''}`);
}

export function bench_server_sweeps() {
  console.log('\n== injection, every caller');
  const r = spawnSync('npx', ['vitest', 'run', '--root', 'server', 'test/security/injection.test.ts', 'test/security/authz.test.ts', '--reporter=dot'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, HARDEN_FULL: '1' },
  });
  const out = `${r.stdout}\n${r.stderr}`.replace(/\x1b\[[0-9;]*m/g, '');
  // With the m flag, ^ and $ anchor at each line, so only lines that begin with either phrase are
  // printed, whole.
  for (const m of out.matchAll(/^(injection[^\n]*|authorization matrix[^\n]*)$/gm)) console.log(`  ${m[1]}`);
  if (r.status) console.log('  (a sweep failed: see npx vitest run --root server test/hardening)');
}

// Importing this module runs nothing; executed directly, the sweeps go one after the other.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  bench_hardening();
  bench_server_sweeps();
}
