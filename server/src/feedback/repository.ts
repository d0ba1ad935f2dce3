import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export interface GuestBookEntry {
  userId: number | null;
  cateId: number;
  title: string;
  content: string;
  mobile: string;
  pictureIds: number[];
  createdAt: number;
}

export class GuestBookRepo {
  private readonly catesStmt;
  private readonly cateStmt;
  private readonly insertStmt;
  private readonly pictureStmt;
  private readonly unlinkStmt;
  private readonly contactStmt;

  constructor(private readonly db: Database.Database) {
    this.catesStmt = db.prepare('SELECT id, title FROM guest_book_categories ORDER BY sort, id');
    this.cateStmt = db.prepare('SELECT id FROM guest_book_categories WHERE id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO guest_book (user_id, cate_id, title, content, mobile, created_at)
       VALUES (@userId, @cateId, @title, @content, @mobile, @createdAt)`,
    );
    this.pictureStmt = db.prepare('INSERT INTO guest_book_pictures (entry_id, pos, annex_id) VALUES (?, ?, ?)');
    // An anonymous entry's pictures must not lead back to their sender either.
    this.unlinkStmt = db.prepare('UPDATE annexes SET user_id = NULL, upload_key = NULL WHERE id = ?');
    this.contactStmt = db.prepare("SELECT value FROM meta WHERE key = 'guest_book_contact'");
  }

  categories(): { id: number; title: string }[] {
    return this.catesStmt.all() as { id: number; title: string }[];
  }

  categoryExists(id: number): boolean {
    return this.cateStmt.get(id) !== undefined;
  }

  contactText(): string {
    return (this.contactStmt.get() as { value: string } | undefined)?.value ?? '';
  }

  add(e: GuestBookEntry): number {
    return this.db.transaction(() => {
      const { pictureIds, ...row } = e;
      const id = Number(this.insertStmt.run(row).lastInsertRowid);
      pictureIds.forEach((annexId, pos) => {
        this.pictureStmt.run(id, pos, annexId);
        if (e.userId === null) this.unlinkStmt.run(annexId);
      });
      return id;
    })();
  }
}

export const guestBookRepo = perConnection((db) => new GuestBookRepo(db));
