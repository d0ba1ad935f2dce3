/*
 * Reads what a project page shows beyond the project row, records page shares, and finds places
 * near a point. ProjectExtrasRepo and PlacesRepo compile their queries in the constructor, bound
 * to the connection they are given, and their methods only run them and shape the rows. The one
 * write is a share, which is looked up first and inserted under a lock inside a transaction. The
 * place search narrows by a latitude and longitude box in SQL, then does type, distance, order and
 * paging in memory with the helper functions here.
 */
import type { Kysely } from 'kysely';
import { query } from '../db/query.js';
import { lockName, transaction } from '../db/tx.js';

export interface FloorPlanRow {
  id: number;
  title: string;
  size: string;
  price_cents: number;
  room: string;
  description: string;
  status: string;
}

export interface PlaceRow {
  id: number;
  name: string;
  typecode: string;
  address: string;
  lat: number;
  lng: number;
}

/** Ten-thousands of yuan from cents, as a text without float drift ("285", "92.5"). */
export function wan(cents: number): string {
  // Works on the digits of whole, non-negative cents. The padding keeps leading zeros of the
  // fraction: 1050000 leaves 50000, padded to "050000" and trimmed to "05", giving "1.05" and not
  // "1.5".
  const whole = Math.floor(cents / 1_000_000);
  const rest = String(cents % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  return rest ? `${whole}.${rest}` : String(whole);
}

type News = { id: number; status: string; content: string; created_at: number };

// Written once for both engines, each query compiled once per connection.
export class ProjectExtrasRepo {
  private readonly plansQ;
  private readonly planPicturesQ;
  private readonly videosQ;
  private readonly newsQ;
  private readonly shareFindQ;
  private readonly shareAddQ;

  constructor(private readonly k: Kysely<any>) {
    this.plansQ = query<{ id: number }, FloorPlanRow>(k, (arg) =>
      k
        .selectFrom('floor_plans')
        .select(['id', 'title', 'size', 'price_cents', 'room', 'description', 'status'])
        .where('project_id', '=', arg('id'))
        .orderBy('sort')
        .orderBy('id'),
    );
    this.planPicturesQ = query<{ id: number }, { plan_id: number; path: string }>(k, (arg) =>
      k
        .selectFrom('floor_plan_pictures as p')
        .innerJoin('floor_plans as f', 'f.id', 'p.plan_id')
        .select(['p.plan_id', 'p.path'])
        .where('f.project_id', '=', arg('id'))
        .orderBy('p.plan_id')
        .orderBy('p.pos'),
    );
    this.videosQ = query<{ id: number }, { path: string }>(k, (arg) =>
      k.selectFrom('project_videos').select('path').where('project_id', '=', arg('id')).orderBy('pos'),
    );
    // The id breaks ties between items created at the same time, so the same one is chosen on each
    // call.
    this.newsQ = query<{ id: number }, News>(k, (arg) =>
      k
        .selectFrom('project_news')
        .select(['id', 'status', 'content', 'created_at'])
        .where('project_id', '=', arg('id'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    );
    this.shareFindQ = query<{ user: number; path: string }, { id: number }>(k, (arg) =>
      k.selectFrom('shares').select('id').where('user_id', '=', arg('user')).where('path', '=', arg('path')).orderBy('id').limit(1),
    );
    this.shareAddQ = query<{ user: number; path: string; at: number }, { id: number }>(k, (arg) =>
      k.insertInto('shares').values({ user_id: arg('user'), path: arg('path'), created_at: arg('at') }).returning('id'),
    );
  }

  async floorPlans(projectId: number): Promise<Array<FloorPlanRow & { pictures: string[] }>> {
    // One query fetches the pictures of all the project's plans, grouped here by plan id in their
    // stored order, which avoids a query per plan. A plan without pictures gets an empty list.
    const pictures = new Map<number, string[]>();
    for (const p of await this.planPicturesQ.all({ id: projectId })) {
      const list = pictures.get(p.plan_id) ?? [];
      list.push(p.path);
      pictures.set(p.plan_id, list);
    }
    return (await this.plansQ.all({ id: projectId })).map((f) => ({ ...f, pictures: pictures.get(f.id) ?? [] }));
  }

  async videos(projectId: number): Promise<string[]> {
    return (await this.videosQ.all({ id: projectId })).map((v) => v.path);
  }

  latestNews(projectId: number): Promise<News | undefined> {
    return this.newsQ.first({ id: projectId });
  }

  /** The user's share of a page: the same one every time they share it. */
  async shareFor(userId: number, path: string, now: number): Promise<number> {
    const args = { user: userId, path };
    // nearly always there already: found without a transaction
    const found = await this.shareFindQ.first(args);
    if (found) return found.id;
    return transaction(this.k, async (tx) => {
      // instances making the same user's first share of a page at once make one
      await lockName(tx, 'share', userId, path);
      // The queries of this instance are bound to its own connection, so a second repository is
      // built on tx to make the lookup and insert run inside the transaction.
      const extras = new ProjectExtrasRepo(tx);
      // Another instance may have added the share between the first lookup and getting the lock,
      // so it must be looked up again before inserting.
      const again = await extras.shareFindQ.first(args);
      if (again) return again.id;
      return (await extras.shareAddQ.run({ ...args, at: now })).rows[0]!.id;
    });
  }
}

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two points (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, where
  // asin would return NaN.
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A type code as a prefix: "090000" → "09", "150700" → "1507", "141201" → "141201". */
export function typePrefix(code: string): string {
  // Zeros go in pairs from the end, so a zero that belongs to a two-digit group stays: "141000"
  // becomes "1410". A code of zeros alone becomes an empty string.
  return code.replace(/(00)+$/, '');
}

export class PlacesRepo {
  private readonly boxQ;

  constructor(k: Kysely<any>) {
    this.boxQ = query<{ lat0: number; lat1: number; lng0: number; lng1: number }, PlaceRow>(k, (arg) =>
      k
        .selectFrom('places')
        .select(['id', 'name', 'typecode', 'address', 'lat', 'lng'])
        .where('lat', '>=', arg('lat0'))
        .where('lat', '<=', arg('lat1'))
        .where('lng', '>=', arg('lng0'))
        .where('lng', '<=', arg('lng1')),
    );
  }

  /** Places of the given type codes within the radius, nearest first, one page of them. */
  async around(q: { lat: number; lng: number; radius: number; types: string[]; page: number; perPage: number }) {
    // A degree of latitude is taken as 111320 metres, so a radius of 1000 gives about 0.009
    // degrees each way.
    const dLat = q.radius / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, so the box needs more degrees
    // away from the equator. The lower limit of 0.01 keeps the divisor from reaching zero at the
    // poles.
    const dLng = q.radius / (111_320 * Math.max(0.01, Math.cos(rad(q.lat))));
    // Empty prefixes are dropped because every type code starts with one. If none remain, the
    // filter below lets all types through.
    const prefixes = q.types.map(typePrefix).filter((p) => p);
    const box = await this.boxQ.all({ lat0: q.lat - dLat, lat1: q.lat + dLat, lng0: q.lng - dLng, lng1: q.lng + dLng });
    // The box has corners beyond the radius, so the real distance is checked too, after rounding
    // to whole metres: 1000.4 still counts as within 1000. Equal distances fall back to the id,
    // which keeps the order steady from page to page.
    const near = box
      .filter((p) => prefixes.length === 0 || prefixes.some((pre) => p.typecode.startsWith(pre)))
      .map((p) => ({ ...p, distance: Math.round(distanceM(q.lat, q.lng, p.lat, p.lng)) }))
      .filter((p) => p.distance <= q.radius)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
    // Pages count from 1. A page past the end gives no rows, while total still reports all the
    // matches.
    const start = (q.page - 1) * q.perPage;
    return { total: near.length, rows: near.slice(start, start + q.perPage) };
  }
}
