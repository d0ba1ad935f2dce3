import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export interface AreaRow {
  id: number;
  pid: number | null;
  level: number;
  title: string;
}

export interface AdRow {
  id: number;
  image: string;
  link_web: string;
}

export interface ShareRow {
  id: number;
  user_id: number;
  path: string;
}

export class BootRepo {
  private readonly adsStmt;
  private readonly shareStmt;
  private readonly areaStmt;
  private readonly defaultAreaStmt;

  constructor(db: Database.Database) {
    this.adsStmt = db.prepare('SELECT id, image, link_web FROM ads ORDER BY sort, id');
    this.shareStmt = db.prepare('SELECT id, user_id, path FROM shares WHERE id = ?');
    this.areaStmt = db.prepare('SELECT id, pid, level, title FROM areas WHERE id = ?');
    this.defaultAreaStmt = db.prepare(
      "SELECT a.id, a.pid, a.level, a.title FROM meta m JOIN areas a ON a.id = CAST(m.value AS INTEGER) WHERE m.key = 'default_area_id'",
    );
  }

  ads(): AdRow[] {
    return this.adsStmt.all() as AdRow[];
  }

  share(id: number): ShareRow | undefined {
    return this.shareStmt.get(id) as ShareRow | undefined;
  }

  area(id: number): AreaRow | undefined {
    return this.areaStmt.get(id) as AreaRow | undefined;
  }

  defaultArea(): AreaRow | undefined {
    return this.defaultAreaStmt.get() as AreaRow | undefined;
  }
}

export const bootRepo = perConnection((db) => new BootRepo(db));
