import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../registry.js';
import type { Migration } from './migration.js';

export type { Migration } from './migration.js';

export function openDb(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Set per connection, not stored in the file; the schema's ON DELETE CASCADE clauses depend on
  // it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Runs every migration not yet applied, each in its own transaction. Returns the ids applied. */
export function migrate(db: Database.Database, steps: readonly Migration[], clock: Clock = systemClock): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const step of [...steps].sort((a, b) => a.id - b.id)) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      if (typeof step.up === 'string') db.exec(step.up);
      else step.up(db);
      record.run(step.id, step.name, clock());
    })();
    applied.push(step.id);
  }
  return applied;
}

/**
 * A domain's repository for a connection, made on its first use and kept while the connection
 * lives, so its statements are prepared once.
 */
export function perConnection<T, C extends object = Database.Database>(make: (db: C) => T): (db: C) => T {
  const made = new WeakMap<C, T>();
  return (db) => {
    let repo = made.get(db);
    if (repo === undefined) {
      repo = make(db);
      made.set(db, repo);
    }
    return repo;
  };
}
