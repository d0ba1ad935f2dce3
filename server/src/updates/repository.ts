/*
 * Stores the published client builds and orders them by version. Rows are read in id order and
 * compared in code, since plain text order would put 1.0.9 after 1.0.10. Publishing relies on the
 * exact lookup and the insert, while the update check and the download ask for the newest build.
 */
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';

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
  // Runs to the longer length: 1.2 against 1.2.1 compares 1 with 1, 2 with 2, then 0 with 1, and
  // returns -1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    const nx = Number.isFinite(x) ? x : -1;
    const ny = Number.isFinite(y) ? y : -1;
    if (nx !== ny) return nx < ny ? -1 : 1;
  }
  return 0;
}

/**
 * One to four parts of one to six digits, with no separators but dots; publishBuild builds its
 * file name from a version that passed this.
 */
export const VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

/** The published update packages. */
export class BuildsRepo {
  private readonly allQ;
  private readonly byVersionQ;
  private readonly addQ;

  constructor(k: Kysely<any>) {
    const columns = ['id', 'version', 'file', 'sha256', 'size', 'note', 'created_at'] as const;
    // in id order, so of two versions that compare equal ("1.0", "1.0.0") the first published wins on both engines
    this.allQ = query<{}, ClientBuild>(k, () => k.selectFrom('client_builds').select(columns).orderBy('id'));
    this.byVersionQ = query<{ version: string }, ClientBuild>(k, (arg) =>
      k.selectFrom('client_builds').select(columns).where('version', '=', arg('version')),
    );
    this.addQ = query<Omit<ClientBuild, 'id'>, { id: number }>(k, (arg) =>
      k
        .insertInto('client_builds')
        .values({
          version: arg('version'),
          file: arg('file'),
          sha256: arg('sha256'),
          size: arg('size'),
          note: arg('note'),
          created_at: arg('created_at'),
        })
        .returning('id'),
    );
  }

  /** Every build, oldest version first. */
  async all(): Promise<ClientBuild[]> {
    return (await this.allQ.all()).sort((a, b) => compareVersions(a.version, b.version));
  }

  async newest(): Promise<ClientBuild | undefined> {
    // Only a strictly higher version replaces the best so far, so the lowest id wins among equals;
    // an empty table gives undefined.
    return (await this.allQ.all()).reduce<ClientBuild | undefined>(
      (best, b) => (!best || compareVersions(b.version, best.version) > 0 ? b : best),
      undefined,
    );
  }

  /**
   * Matches the exact text: 1.0 does not find 1.0.0, although compareVersions calls them equal.
   */
  byVersion(version: string): Promise<ClientBuild | undefined> {
    return this.byVersionQ.first({ version });
  }

  async add(b: Omit<ClientBuild, 'id'>): Promise<number> {
    const { rows } = await this.addQ.run(b);
    return rows[0]!.id;
  }
}

export const buildsRepo = perConnection((k: Kysely<any>) => new BuildsRepo(k));
