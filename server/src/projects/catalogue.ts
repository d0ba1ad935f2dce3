import type Database from 'better-sqlite3';
import { likeContains, pageOf, type Page } from '../db/page.js';

/** An option of a list filter; trees carry children. */
export interface FilterOption {
  id: number;
  title: string;
  children?: FilterOption[];
}

/** A projects row with the titles of what it references. */
export interface ProjectRow {
  id: number;
  title: string;
  area_id: number;
  /** The district's name (the sub-district's parent, or the area itself). */
  district_title: string;
  area_title: string;
  type_id: number;
  type_title: string;
  decoration_id: number;
  decoration_title: string;
  sell_status: string;
  avg_price_cents: number;
  building_size: string;
  fanyong_term: string;
  rongjilv: string;
  lvhualv: string;
  woye_type: string;
  chanquan: string;
  kp_date: string;
  jf_date: string;
  sell_address: string;
  sell_phone: string;
  lat: number;
  lng: number;
  is_recommended: number;
  created_at: number;
}

/** A project as its detail shows it: with its description, which lists never carry. */
export interface ProjectDetailRow extends ProjectRow {
  content: string;
}

export type ProjectOrder = 'id-desc' | 'price-asc';

export interface ProjectFilter {
  /** Any area: the project lies in it or below it. */
  areaId?: number;
  priceBandId?: number;
  typeId?: number;
  featureId?: number;
  decorationId?: number;
  layoutId?: number;
  /** Matched literally against the title; empty matches all. */
  q?: string;
  order?: ProjectOrder;
}

/** A project as replies carry it: display texts in id-named members, pictures as image refs. */
export interface ProjectRecord {
  id: number;
  title: string;
  thumb: { url: string }[];
  diy_status: string;
  sell_status: string;
  area_id: string;
  sub_area: string;
  building_size: string;
  tags: { id: number; title: string }[];
  price: number | string;
  fanyong_term: string;
  rongjilv: string;
  lvhualv: string;
  loupan_type: string;
  zhuangxiu: string;
  huxing: string[];
  woye_type: string;
  chanquan: string;
  kp_date: string;
  jf_date: string;
  sell_address: string;
  sell_phone: string;
  lat: number;
  lng: number;
}

export interface RecordOptions {
  fileUrl(rel: string): string;
  /** Commission terms are for agents only; everyone else gets them empty. */
  showCommission: boolean;
}

export interface HomeNav {
  id: number;
  title: string;
  icon: string;
  mini_path: string;
  nav_type: string;
}

export interface HomeBanner {
  id: number;
  image: string;
  link_web: string;
}

/** Yuan from cents: a whole number as a number, otherwise a two-decimal text (no float drift). */
export function yuan(cents: number): number | string {
  if (cents % 100 === 0) return cents / 100;
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// A project row as lists carry it. The description (the bulk of a row) stays out: lists sort
// and page these rows, and reading every description for that cost more than the rest.
const PROJECT_COLUMNS = `
  p.id, p.title, p.area_id, a.title AS area_title,
  CASE WHEN a.level >= 4 THEN pa.title ELSE a.title END AS district_title,
  p.type_id, t.title AS type_title, p.decoration_id, d.title AS decoration_title,
  p.sell_status, p.avg_price_cents, p.building_size, p.fanyong_term, p.rongjilv, p.lvhualv,
  p.woye_type, p.chanquan, p.kp_date, p.jf_date, p.sell_address, p.sell_phone,
  p.lat, p.lng, p.is_recommended, p.created_at`;

const PROJECT_FROM = `
  FROM projects p
  JOIN areas a ON a.id = p.area_id
  LEFT JOIN areas pa ON pa.id = a.pid
  JOIN project_types t ON t.id = p.type_id
  JOIN decoration_states d ON d.id = p.decoration_id`;

// The conditions of the list filters, by the parameter each binds. A list statement holds only
// the conditions of the filters given (fixed texts, picked by which filters are present).
const FILTER_CONDITIONS = {
  area: `p.area_id IN (
      WITH RECURSIVE below(id) AS (
        SELECT @area UNION ALL SELECT x.id FROM areas x JOIN below ON x.pid = below.id
      ) SELECT id FROM below)`,
  price: `EXISTS (
      SELECT 1 FROM price_bands b WHERE b.id = @price
        AND p.avg_price_cents >= b.min_yuan * 100
        AND (b.max_yuan IS NULL OR p.avg_price_cents < b.max_yuan * 100))`,
  type: 'p.type_id = @type',
  decoration: 'p.decoration_id = @decoration',
  feature: 'EXISTS (SELECT 1 FROM project_features f WHERE f.project_id = p.id AND f.feature_id = @feature)',
  layout: 'EXISTS (SELECT 1 FROM project_layouts l WHERE l.project_id = p.id AND l.layout_id = @layout)',
  q: "p.title LIKE @q ESCAPE '\\'",
} as const;

type FilterParam = keyof typeof FILTER_CONDITIONS;
type FilterParams = Partial<Record<FilterParam, number | string>>;

const ORDER_BY: Record<ProjectOrder, string> = {
  'id-desc': 'p.id DESC',
  'price-asc': 'p.avg_price_cents ASC, p.id ASC',
};

function buildTree(rows: { id: number; pid: number | null; title: string }[], rootId: number): FilterOption[] {
  const byParent = new Map<number, { id: number; title: string }[]>();
  for (const r of rows) {
    if (r.pid === null) continue;
    const list = byParent.get(r.pid) ?? [];
    list.push(r);
    byParent.set(r.pid, list);
  }
  const grow = (pid: number): FilterOption[] =>
    (byParent.get(pid) ?? []).map((r) => {
      const children = grow(r.id);
      return children.length ? { id: r.id, title: r.title, children } : { id: r.id, title: r.title };
    });
  return grow(rootId);
}

export class CatalogueRepo {
  private readonly db: Database.Database;
  private readonly optionStmts;
  private readonly areasStmt;
  private readonly cityStmt;
  private readonly byIdStmt;
  /** List statements by the filters they hold and their order, prepared when first asked for. */
  private readonly listStmts = new Map<string, { count: Database.Statement; page: Database.Statement }>();
  private readonly recommendedStmt;
  private readonly relatedStmt;
  private readonly byIdsStmt;
  private readonly picturesStmt;
  private readonly featuresStmt;
  private readonly layoutsStmt;
  private readonly bannersStmt;
  private readonly navsStmt;
  private readonly favMarks;
  private readonly footMarks;
  private readonly favHasStmt;
  private readonly favAddStmt;
  private readonly favRemoveStmt;
  private readonly footTouchStmt;

  constructor(db: Database.Database) {
    this.db = db;
    const opts = (table: string) => db.prepare(`SELECT id, title FROM ${table} ORDER BY sort, id`);
    this.optionStmts = {
      price: opts('price_bands'),
      type: opts('project_types'),
      feature: opts('features'),
      decoration: opts('decoration_states'),
      layout: opts('room_layouts'),
    };
    this.areasStmt = db.prepare('SELECT id, pid, title FROM areas ORDER BY level, sort, id');
    this.cityStmt = db.prepare(
      `SELECT a.id, a.title FROM meta m JOIN areas a ON a.id = CAST(m.value AS INTEGER)
       WHERE m.key = 'default_area_id'`,
    );
    this.byIdStmt = db.prepare(`SELECT ${PROJECT_COLUMNS}, p.content ${PROJECT_FROM} WHERE p.id = ?`);
    this.recommendedStmt = db.prepare(
      `SELECT ${PROJECT_COLUMNS} ${PROJECT_FROM} WHERE p.is_recommended = 1 ORDER BY p.sort, p.id LIMIT ?`,
    );
    // Same district first, then the nearest in price. Only ids are sorted: sorting whole rows
    // (every column of every project, joins included) cost three times as much.
    this.relatedStmt = db
      .prepare(
        `SELECT p.id FROM projects p JOIN areas a ON a.id = p.area_id, projects me
         JOIN areas ma ON ma.id = me.area_id
         WHERE me.id = @id AND p.id <> me.id
         ORDER BY (COALESCE(CASE WHEN a.level >= 4 THEN a.pid END, a.id)
                   = COALESCE(CASE WHEN ma.level >= 4 THEN ma.pid END, ma.id)) DESC,
                  ABS(p.avg_price_cents - me.avg_price_cents), p.id
         LIMIT @limit`,
      )
      .pluck();
    const ids = 'SELECT value FROM json_each(?)';
    this.byIdsStmt = db.prepare(`SELECT ${PROJECT_COLUMNS} ${PROJECT_FROM} WHERE p.id IN (${ids})`);
    this.picturesStmt = db.prepare(
      `SELECT project_id, path FROM project_pictures WHERE project_id IN (${ids}) ORDER BY project_id, pos`,
    );
    this.featuresStmt = db.prepare(
      `SELECT pf.project_id, f.id, f.title FROM project_features pf JOIN features f ON f.id = pf.feature_id
       WHERE pf.project_id IN (${ids}) ORDER BY pf.project_id, pf.pos`,
    );
    this.layoutsStmt = db.prepare(
      `SELECT pl.project_id, r.title FROM project_layouts pl JOIN room_layouts r ON r.id = pl.layout_id
       WHERE pl.project_id IN (${ids}) ORDER BY pl.project_id, r.sort, r.id`,
    );
    this.bannersStmt = db.prepare('SELECT id, image, link_web FROM home_banners ORDER BY sort, id');
    this.navsStmt = db.prepare('SELECT id, title, icon, mini_path, nav_type FROM home_navs ORDER BY sort, id');

    // A user's marked projects, latest first; table and column are fixed names, never input.
    const marks = (table: string, at: string) => ({
      count: db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`),
      page: db.prepare(
        `SELECT ${PROJECT_COLUMNS}, x.${at} AS marked_at ${PROJECT_FROM}
         JOIN ${table} x ON x.project_id = p.id
         WHERE x.user_id = @user ORDER BY x.${at} DESC, p.id DESC LIMIT @limit OFFSET @offset`,
      ),
    });
    this.favMarks = marks('project_favourites', 'created_at');
    this.footMarks = marks('project_footprints', 'visited_at');
    this.favHasStmt = db.prepare('SELECT 1 FROM project_favourites WHERE user_id = ? AND project_id = ?');
    this.favAddStmt = db.prepare(
      'INSERT OR IGNORE INTO project_favourites (user_id, project_id, created_at) VALUES (?, ?, ?)',
    );
    this.favRemoveStmt = db.prepare('DELETE FROM project_favourites WHERE user_id = ? AND project_id = ?');
    this.footTouchStmt = db.prepare(
      `INSERT INTO project_footprints (user_id, project_id, visited_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, project_id) DO UPDATE SET visited_at = MAX(visited_at, excluded.visited_at)`,
    );
  }

  /** The filter options of the project lists, as the payload sends them. */
  filterOptions(): {
    area_id_opts: FilterOption[];
    price_opts: FilterOption[];
    loupan_type_opts: FilterOption[];
    tags_opts: FilterOption[];
    zhuangxiu_opts: FilterOption[];
    huxing_opts: FilterOption[];
  } {
    const all = <T>(s: Database.Statement) => s.all() as T[];
    return {
      area_id_opts: this.areaTree(),
      price_opts: all(this.optionStmts.price),
      loupan_type_opts: all(this.optionStmts.type),
      tags_opts: all(this.optionStmts.feature),
      zhuangxiu_opts: all(this.optionStmts.decoration),
      huxing_opts: all(this.optionStmts.layout),
    };
  }

  /** The default city with its districts and their sub-districts. */
  areaTree(): FilterOption[] {
    const city = this.cityStmt.get() as { id: number; title: string } | undefined;
    if (!city) return [];
    const children = buildTree(this.areasStmt.all() as { id: number; pid: number | null; title: string }[], city.id);
    return [children.length ? { id: city.id, title: city.title, children } : { id: city.id, title: city.title }];
  }

  byId(id: number): ProjectDetailRow | undefined {
    return this.byIdStmt.get(id) as ProjectDetailRow | undefined;
  }

  /** Statements for the filters given and an order: conditions and order are fixed texts. */
  listStatements(given: FilterParam[], order: ProjectOrder): { count: Database.Statement; page: Database.Statement } {
    const names = (Object.keys(FILTER_CONDITIONS) as FilterParam[]).filter((k) => given.includes(k));
    const key = `${names.join(',')}|${order}`;
    let stmts = this.listStmts.get(key);
    if (!stmts) {
      const where = names.length ? `WHERE ${names.map((k) => FILTER_CONDITIONS[k]).join(' AND ')}` : '';
      stmts = {
        count: this.db.prepare(`SELECT COUNT(*) AS n FROM projects p ${where}`),
        page: this.db.prepare(
          `SELECT ${PROJECT_COLUMNS} ${PROJECT_FROM} ${where} ORDER BY ${ORDER_BY[order]} LIMIT @limit OFFSET @offset`,
        ),
      };
      this.listStmts.set(key, stmts);
    }
    return stmts;
  }

  list(filter: ProjectFilter, page: number, perPage: number): Page<ProjectRow> {
    const given: FilterParams = {
      area: filter.areaId,
      price: filter.priceBandId,
      type: filter.typeId,
      decoration: filter.decorationId,
      feature: filter.featureId,
      layout: filter.layoutId,
      // an empty search matches every title: no condition at all
      q: filter.q ? likeContains(filter.q) : undefined,
    };
    const params = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as FilterParams;
    const stmts = this.listStatements(Object.keys(params) as FilterParam[], filter.order ?? 'id-desc');
    const offset = (page - 1) * perPage;
    const data = stmts.page.all({ ...params, limit: perPage, offset }) as ProjectRow[];
    // A short page that holds rows, or a short first page, is the end of the list: it tells the total.
    const ends = data.length < perPage && (data.length > 0 || page === 1);
    const total = ends ? offset + data.length : (stmts.count.get(params) as { n: number }).n;
    return pageOf(data, page, perPage, total);
  }

  recommended(limit: number): ProjectRow[] {
    return this.recommendedStmt.all(limit) as ProjectRow[];
  }

  /** Other projects like this one: same district first, then the closest in price. */
  related(projectId: number, limit: number): ProjectRow[] {
    const ids = this.relatedStmt.all({ id: projectId, limit }) as number[];
    if (ids.length === 0) return [];
    const rows = new Map((this.byIdsStmt.all(JSON.stringify(ids)) as ProjectRow[]).map((r) => [r.id, r]));
    return ids.map((id) => rows.get(id)!);
  }

  banners(): HomeBanner[] {
    return this.bannersStmt.all() as HomeBanner[];
  }

  navs(): HomeNav[] {
    return this.navsStmt.all() as HomeNav[];
  }

  /** Rows as replies carry them; pictures, tags and layouts fetched in one query each. */
  records(rows: ProjectRow[], opts: RecordOptions): ProjectRecord[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    const group = <T extends { project_id: number }>(list: T[]) => {
      const m = new Map<number, T[]>();
      for (const item of list) {
        const l = m.get(item.project_id) ?? [];
        l.push(item);
        m.set(item.project_id, l);
      }
      return m;
    };
    const pictures = group(this.picturesStmt.all(ids) as { project_id: number; path: string }[]);
    const features = group(this.featuresStmt.all(ids) as { project_id: number; id: number; title: string }[]);
    const layouts = group(this.layoutsStmt.all(ids) as { project_id: number; title: string }[]);
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      thumb: (pictures.get(r.id) ?? []).map((p) => ({ url: opts.fileUrl(p.path) })),
      diy_status: r.sell_status,
      sell_status: r.sell_status,
      area_id: r.district_title,
      sub_area: r.area_title === r.district_title ? '' : r.area_title,
      building_size: r.building_size,
      tags: (features.get(r.id) ?? []).map((f) => ({ id: f.id, title: f.title })),
      price: yuan(r.avg_price_cents),
      fanyong_term: opts.showCommission ? r.fanyong_term : '',
      rongjilv: r.rongjilv,
      lvhualv: r.lvhualv,
      loupan_type: r.type_title,
      zhuangxiu: r.decoration_title,
      huxing: (layouts.get(r.id) ?? []).map((l) => l.title),
      woye_type: r.woye_type,
      chanquan: r.chanquan,
      kp_date: r.kp_date,
      jf_date: r.jf_date,
      sell_address: r.sell_address,
      sell_phone: r.sell_phone,
      lat: r.lat,
      lng: r.lng,
    }));
  }

  isFavourite(userId: number, projectId: number): boolean {
    return this.favHasStmt.get(userId, projectId) !== undefined;
  }

  /** Marks or unmarks a favourite; answers whether the project is a favourite afterwards. */
  toggleFavourite(userId: number, projectId: number, now: number): boolean {
    return this.db.transaction(() => {
      if (this.favRemoveStmt.run(userId, projectId).changes > 0) return false;
      this.favAddStmt.run(userId, projectId, now);
      return true;
    })();
  }

  favourites(userId: number, page: number, perPage: number): Page<ProjectRow & { marked_at: number }> {
    return this.userPage(this.favMarks, userId, page, perPage);
  }

  /** Records a visit; a later visit moves the project to the top of the footprints. */
  addFootprint(userId: number, projectId: number, now: number): void {
    this.footTouchStmt.run(userId, projectId, now);
  }

  footprints(userId: number, page: number, perPage: number): Page<ProjectRow & { marked_at: number }> {
    return this.userPage(this.footMarks, userId, page, perPage);
  }

  private userPage(
    { count, page: pageStmt }: { count: Database.Statement; page: Database.Statement },
    userId: number,
    page: number,
    perPage: number,
  ): Page<ProjectRow & { marked_at: number }> {
    const total = (count.get(userId) as { n: number }).n;
    const data = pageStmt.all({ user: userId, limit: perPage, offset: (page - 1) * perPage }) as (ProjectRow & {
      marked_at: number;
    })[];
    return pageOf(data, page, perPage, total);
  }
}
