import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export type PushKind = 'report' | 'withdrawal' | 'application';

export interface PushEvent {
  id: number;
  user_id: number;
  kind: PushKind;
  ref_id: number;
  created_at: number;
}

/** The outbox of events pushed to signed-in users; every process writes it, the server reads it. */
export class Outbox {
  private readonly addStmt;
  private readonly afterStmt;
  private readonly lastStmt;
  private readonly pruneStmt;

  constructor(db: Database.Database) {
    this.addStmt = db.prepare('INSERT INTO push_events (user_id, kind, ref_id, created_at) VALUES (?, ?, ?, ?)');
    this.afterStmt = db.prepare('SELECT * FROM push_events WHERE id > ? ORDER BY id LIMIT ?');
    this.lastStmt = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_events');
    this.pruneStmt = db.prepare('DELETE FROM push_events WHERE created_at < ?');
  }

  /** Call inside the transaction of the change it announces. */
  add(userId: number, kind: PushKind, refId: number, now: number): number {
    return Number(this.addStmt.run(userId, kind, refId, now).lastInsertRowid);
  }

  after(lastId: number, limit = 200): PushEvent[] {
    return this.afterStmt.all(lastId, limit) as PushEvent[];
  }

  lastId(): number {
    return (this.lastStmt.get() as { id: number }).id;
  }

  prune(before: number): number {
    return this.pruneStmt.run(before).changes;
  }
}

export const outbox = perConnection((db) => new Outbox(db));
