// What the benches share: the reference server on a fresh database, a demo agent signed in
// through that database, and the browser they drive.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensure_chromium, root } from './ensure.mjs';

export const DEMO_AGENT = '13800000002';

export const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];

/** The built server on a fresh database in `dir` (d.db, up/), serving the client build (app/dist, or DOMIRA_BENCH_DIST, unless given); answers its address with a final "/". */
export function start_server(dir, static_dir = process.env.DOMIRA_BENCH_DIST || join(root, 'app', 'dist')) {
  const proc = spawn(process.execPath, [
    join(root, 'server', 'dist', 'main.js'), '--port', '0', '--db', join(dir, 'd.db'), '--uploads', join(dir, 'up'),
    '--static', static_dir,
  ], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (b) => {
      out += b;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ proc, base: m[1].replace(/\/?$/, '/') });
    });
    proc.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

/** A sign-in of a demo user, issued in the server's database as sign-in would: its token and user record. */
export async function sign_in(db_path, mobile = DEMO_AGENT) {
  const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3');
  const { newToken } = await import(join(root, 'server', 'dist', 'auth.js'));
  const db = new Database(db_path);
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id, mobile, nickname, role FROM users WHERE mobile = ?').get(mobile);
    const { token, row } = newToken(user.id);
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(row.token_hash, row.user_id, row.created_at, row.expires_at);
    return { token, user };
  } finally {
    db.close();
  }
}

/** Chromium (installed when missing) driven by playwright-core. */
export async function launch_browser() {
  const { chromium } = await import(join(root, 'node_modules', 'playwright-core', 'index.mjs'));
  return chromium.launch({ executablePath: ensure_chromium(), args: BROWSER_ARGS });
}
