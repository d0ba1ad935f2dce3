import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';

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

export type NewAnnex = {
  userId: number;
  path: string;
  mime: string;
  size: number;
  createdAt: number;
  uploadKey: string | null;
  fileName: string;
};

// Written once for both engines, each query compiled once per connection.
export class AnnexRepo {
  private readonly insertQ;
  private readonly byIdQ;
  private readonly byKeyQ;

  constructor(k: Kysely<any>) {
    this.insertQ = query<NewAnnex, AnnexRow>(k, (arg) =>
      k
        .insertInto('annexes')
        .values({
          user_id: arg('userId'),
          path: arg('path'),
          mime: arg('mime'),
          size: arg('size'),
          created_at: arg('createdAt'),
          upload_key: arg('uploadKey'),
          file_name: arg('fileName'),
        })
        .returningAll(),
    );
    this.byIdQ = query<{ id: number }, AnnexRow>(k, (arg) => k.selectFrom('annexes').selectAll().where('id', '=', arg('id')));
    this.byKeyQ = query<{ user: number; key: string }, AnnexRow>(k, (arg) =>
      k
        .selectFrom('annexes')
        .selectAll()
        .where('user_id', '=', arg('user'))
        .where('upload_key', '=', arg('key'))
        .orderBy('id', 'desc')
        .limit(1),
    );
  }

  async insert(a: NewAnnex): Promise<AnnexRow> {
    return (await this.insertQ.run(a)).rows[0]!;
  }

  byId(id: number): Promise<AnnexRow | undefined> {
    return this.byIdQ.first({ id });
  }

  /** An annex of this user, or undefined when it is unknown or someone else's. */
  async ownedBy(userId: number, id: number): Promise<AnnexRow | undefined> {
    const row = await this.byId(id);
    return row && row.user_id === userId ? row : undefined;
  }

  byUploadKey(userId: number, key: string): Promise<AnnexRow | undefined> {
    return this.byKeyQ.first({ user: userId, key });
  }
}

export const annexRepo = perConnection((k: Kysely<any>) => new AnnexRepo(k));

/** The ids when every one is an upload of this user; null otherwise. */
export async function ownPictures(k: Kysely<any>, userId: number, ids: number[]): Promise<number[] | null> {
  const annexes = annexRepo(k);
  for (const id of ids) if (!(await annexes.ownedBy(userId, id))) return null;
  return ids;
}

/** Whether every one of the ids is an upload of this user: the forms' picture rule. */
export async function ownsAll(k: Kysely<any>, userId: number, ids: number[]): Promise<boolean> {
  return (await ownPictures(k, userId, ids)) !== null;
}
