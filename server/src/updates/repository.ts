import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export interface ClientBuild {
  id: number;
  version: string;
  file: string;
  sha256: string;
  size: number;
  note: string;
  created_at: number;
}

/** "1.0.10" > "1.0.9"; missing parts count as 0; a part that is not a number sorts lowest. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    const nx = Number.isFinite(x) ? x : -1;
    const ny = Number.isFinite(y) ? y : -1;
    if (nx !== ny) return nx < ny ? -1 : 1;
  }
  return 0;
}

export const VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

/** The published update packages. */
export class BuildsRepo {
  private readonly allStmt;
  private readonly byVersionStmt;
  private readonly addStmt;

  constructor(db: Database.Database) {
    this.allStmt = db.prepare('SELECT * FROM client_builds');
    this.byVersionStmt = db.prepare('SELECT * FROM client_builds WHERE version = ?');
    this.addStmt = db.prepare('INSERT INTO client_builds (version, file, sha256, size, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  }

  all(): ClientBuild[] {
    return (this.allStmt.all() as ClientBuild[]).sort((a, b) => compareVersions(a.version, b.version));
  }

  newest(): ClientBuild | undefined {
    return (this.allStmt.all() as ClientBuild[]).reduce<ClientBuild | undefined>(
      (best, b) => (!best || compareVersions(b.version, best.version) > 0 ? b : best),
      undefined,
    );
  }

  byVersion(version: string): ClientBuild | undefined {
    return this.byVersionStmt.get(version) as ClientBuild | undefined;
  }

  add(b: Omit<ClientBuild, 'id'>): void {
    this.addStmt.run(b.version, b.file, b.sha256, b.size, b.note, b.created_at);
  }
}

export const buildsRepo = perConnection((db) => new BuildsRepo(db));
