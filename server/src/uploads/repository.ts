import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export interface AnnexRow {
  id: number;
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  created_at: number;
  upload_key: string | null;
  file_name: string;
}

export class AnnexRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byKeyStmt;

  constructor(db: Database.Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO annexes (user_id, path, mime, size, created_at, upload_key, file_name)
       VALUES (@userId, @path, @mime, @size, @createdAt, @uploadKey, @fileName)`,
    );
    this.byIdStmt = db.prepare('SELECT * FROM annexes WHERE id = ?');
    this.byKeyStmt = db.prepare('SELECT * FROM annexes WHERE user_id = ? AND upload_key = ? ORDER BY id DESC LIMIT 1');
  }

  insert(a: { userId: number; path: string; mime: string; size: number; createdAt: number; uploadKey: string | null; fileName: string }): AnnexRow {
    const id = Number(this.insertStmt.run(a).lastInsertRowid);
    return this.byIdStmt.get(id) as AnnexRow;
  }

  byId(id: number): AnnexRow | undefined {
    return this.byIdStmt.get(id) as AnnexRow | undefined;
  }

  /** An annex of this user, or undefined when it is unknown or someone else's. */
  ownedBy(userId: number, id: number): AnnexRow | undefined {
    const row = this.byId(id);
    return row && row.user_id === userId ? row : undefined;
  }

  byUploadKey(userId: number, key: string): AnnexRow | undefined {
    return this.byKeyStmt.get(userId, key) as AnnexRow | undefined;
  }
}

export const annexRepo = perConnection((db) => new AnnexRepo(db));

/** The ids when every one is an upload of this user; null otherwise. */
export function ownPictures(db: Database.Database, userId: number, ids: number[]): number[] | null {
  const annexes = annexRepo(db);
  return ids.every((id) => annexes.ownedBy(userId, id)) ? ids : null;
}
