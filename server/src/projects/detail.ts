import type Database from 'better-sqlite3';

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
  const whole = Math.floor(cents / 1_000_000);
  const rest = String(cents % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  return rest ? `${whole}.${rest}` : String(whole);
}

export class ProjectExtrasRepo {
  private readonly plansStmt;
  private readonly planPicturesStmt;
  private readonly videosStmt;
  private readonly newsStmt;
  private readonly shareFindStmt;
  private readonly shareAddStmt;
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
    this.plansStmt = db.prepare(
      'SELECT id, title, size, price_cents, room, description, status FROM floor_plans WHERE project_id = ? ORDER BY sort, id',
    );
    this.planPicturesStmt = db.prepare(
      `SELECT p.plan_id, p.path FROM floor_plan_pictures p JOIN floor_plans f ON f.id = p.plan_id
       WHERE f.project_id = ? ORDER BY p.plan_id, p.pos`,
    );
    this.videosStmt = db.prepare('SELECT path FROM project_videos WHERE project_id = ? ORDER BY pos');
    this.newsStmt = db.prepare(
      'SELECT id, status, content, created_at FROM project_news WHERE project_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    this.shareFindStmt = db.prepare('SELECT id FROM shares WHERE user_id = ? AND path = ? ORDER BY id LIMIT 1');
    this.shareAddStmt = db.prepare('INSERT INTO shares (user_id, path, created_at) VALUES (?, ?, ?)');
  }

  floorPlans(projectId: number): Array<FloorPlanRow & { pictures: string[] }> {
    const pictures = new Map<number, string[]>();
    for (const p of this.planPicturesStmt.all(projectId) as { plan_id: number; path: string }[]) {
      const list = pictures.get(p.plan_id) ?? [];
      list.push(p.path);
      pictures.set(p.plan_id, list);
    }
    return (this.plansStmt.all(projectId) as FloorPlanRow[]).map((f) => ({ ...f, pictures: pictures.get(f.id) ?? [] }));
  }

  videos(projectId: number): string[] {
    return (this.videosStmt.all(projectId) as { path: string }[]).map((v) => v.path);
  }

  latestNews(projectId: number): { id: number; status: string; content: string; created_at: number } | undefined {
    return this.newsStmt.get(projectId) as { id: number; status: string; content: string; created_at: number } | undefined;
  }

  /** The user's share of a page: the same one every time they share it. */
  shareFor(userId: number, path: string, now: number): number {
    return this.db.transaction(() => {
      const found = this.shareFindStmt.get(userId, path) as { id: number } | undefined;
      if (found) return found.id;
      return Number(this.shareAddStmt.run(userId, path, now).lastInsertRowid);
    })();
  }
}

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two points (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A type code as a prefix: "090000" → "09", "150700" → "1507", "141201" → "141201". */
export function typePrefix(code: string): string {
  return code.replace(/(00)+$/, '');
}

export class PlacesRepo {
  private readonly boxStmt;

  constructor(db: Database.Database) {
    this.boxStmt = db.prepare(
      'SELECT id, name, typecode, address, lat, lng FROM places WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?',
    );
  }

  /** Places of the given type codes within the radius, nearest first, one page of them. */
  around(q: { lat: number; lng: number; radius: number; types: string[]; page: number; perPage: number }) {
    const dLat = q.radius / 111_320;
    const dLng = q.radius / (111_320 * Math.max(0.01, Math.cos(rad(q.lat))));
    const prefixes = q.types.map(typePrefix).filter((p) => p);
    const near = (this.boxStmt.all(q.lat - dLat, q.lat + dLat, q.lng - dLng, q.lng + dLng) as PlaceRow[])
      .filter((p) => prefixes.length === 0 || prefixes.some((pre) => p.typecode.startsWith(pre)))
      .map((p) => ({ ...p, distance: Math.round(distanceM(q.lat, q.lng, p.lat, p.lng)) }))
      .filter((p) => p.distance <= q.radius)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
    const start = (q.page - 1) * q.perPage;
    return { total: near.length, rows: near.slice(start, start + q.perPage) };
  }
}
