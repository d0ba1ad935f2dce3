// Helpers of the reporting journeys.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Changes the journey's server database behind the app's back, e.g. to end a sign-in. */
export function db_run(j: Journey, sql: string, ...params: unknown[]): number {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(j.db_path);
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).run(...params).changes as number;
  } finally {
    db.close();
  }
}
