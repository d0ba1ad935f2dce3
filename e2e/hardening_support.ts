// A reference server this file starts, kills and starts again on the same port and database,
// for the journeys that lose their server midway.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_server } from './support';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Reference {
  proc: ChildProcess;
  base: string;
  /** Resolves once the process has gone. */
  exited: Promise<void>;
}

/** A port nothing listens on right now, so a restart can take the same one. */
export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function start_reference(dir: string, port: number): Promise<Reference> {
  const { proc, base } = await start_server(dir, {}, port);
  const exited = proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => proc.once('exit', () => r()));
  return { proc, base, exited };
}

/** Stops a server the hard way (SIGKILL: no shutdown, no flush) or the polite way. */
export async function stop_reference(s: Reference, signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
  if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill(signal);
  await s.exited;
}

/** Runs fn on the database file directly (the server may be running: WAL lets both in). */
export function with_db<T>(path: string, fn: (db: any) => T): T {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

/** A bearer token for a seeded account, issued in the database as sign-in would. */
export async function token_for(db_path: string, mobile: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const { issueToken } = await import(join(root, 'server', 'dist', 'auth.js'));
  return with_db(db_path, (db) => {
    const user = db.prepare('SELECT id, mobile, nickname, role FROM users WHERE mobile = ?').get(mobile);
    if (!user) throw new Error(`no seeded user ${mobile}`);
    return { token: issueToken(db, user.id) as string, user };
  });
}

export const envelope = (page_name: string, module: string, query: Record<string, unknown>, kiv_action: 'get' | 'post') => ({
  app_id: '3', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8',
  query: { ...query, page_name, module }, kiv_action, kiv_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
});
