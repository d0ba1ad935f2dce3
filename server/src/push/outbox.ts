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
function createOutbox(db: Database.Database) {
  const addEventStmt = db.prepare('INSERT INTO push_events (user_id, kind, ref_id, created_at) VALUES (?, ?, ?, ?)');
  const eventsAfterStmt = db.prepare('SELECT * FROM push_events WHERE id > ? ORDER BY id LIMIT ?');
  const lastEventStmt = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_events');
  const pruneStmt = db.prepare('DELETE FROM push_events WHERE created_at < ?');

  return {
    /** Call inside the transaction of the change it announces. */
    add(userId: number, kind: PushKind, refId: number, now: number = Date.now()): number {
      return Number(addEventStmt.run(userId, kind, refId, now).lastInsertRowid);
    },
    after(lastId: number, limit = 200): PushEvent[] {
      return eventsAfterStmt.all(lastId, limit) as PushEvent[];
    },
    lastId(): number {
      return (lastEventStmt.get() as { id: number }).id;
    },
    prune(before: number): number {
      return pruneStmt.run(before).changes;
    },
  };
}

export const outbox = perConnection(createOutbox);
