import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import type { PushKind } from './outbox.js';

/**
 * The outbox's writer for a change made in a synchronous SQLite transaction, which cannot await
 * the query builder: the same row `outbox(k).add` writes. Goes once its callers run their
 * transactions through the builder.
 */
export class OutboxSync {
  private readonly addStmt;

  constructor(db: Database.Database) {
    this.addStmt = db.prepare('INSERT INTO push_events (user_id, kind, ref_id, created_at) VALUES (?, ?, ?, ?)');
  }

  /** Call inside the transaction of the change it announces. */
  add(userId: number, kind: PushKind, refId: number, now: number): number {
    return Number(this.addStmt.run(userId, kind, refId, now).lastInsertRowid);
  }
}

export const outboxSync = perConnection((db: Database.Database) => new OutboxSync(db));
