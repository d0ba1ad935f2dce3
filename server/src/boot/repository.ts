/*
 * Reads the start-up data: ads, one share by id and the default area. The constructor prepares the
 * three queries, and the methods only run them, passing the id where one is needed.
 */
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';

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

// Written once for both engines, each query compiled once per connection.
export class BootRepo {
  private readonly adsQ;
  private readonly shareQ;
  private readonly defaultAreaQ;

  constructor(k: Kysely<any>) {
    // Ads with an equal sort value fall back to id, so their order stays the same between calls.
    this.adsQ = query<{}, AdRow>(k, () => k.selectFrom('ads').select(['id', 'image', 'link_web']).orderBy('sort').orderBy('id'));
    this.shareQ = query<{ id: number }, ShareRow>(k, (arg) =>
      k.selectFrom('shares').select(['id', 'user_id', 'path']).where('id', '=', arg('id')),
    );
    // The default area's id is kept as text in meta, so it is cast before the join: '12' finds
    // area 12. With no such key or no matching area the inner join yields no row, and the caller
    // gets undefined.
    this.defaultAreaQ = query<{}, AreaRow>(k, () =>
      k
        .selectFrom('meta as m')
        .innerJoin('areas as a', (j) => j.on('a.id', '=', sql<number>`CAST(m.value AS INTEGER)`))
        .select(['a.id', 'a.pid', 'a.level', 'a.title'])
        .where('m.key', '=', 'default_area_id'),
    );
  }

  ads(): Promise<AdRow[]> {
    return this.adsQ.all();
  }

  share(id: number): Promise<ShareRow | undefined> {
    return this.shareQ.first({ id });
  }

  defaultArea(): Promise<AreaRow | undefined> {
    return this.defaultAreaQ.first();
  }
}

export const bootRepo = perConnection((k: Kysely<any>) => new BootRepo(k));
