import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { likeContains, pageOf, type Page } from '../db/page.js';
import { query, type Arg, type Query } from '../db/query.js';
import { isPostgres, lockName, transaction } from '../db/tx.js';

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
function projectRows(k: Kysely<any>) {
  return k
    .selectFrom('projects as p')
    .innerJoin('areas as a', 'a.id', 'p.area_id')
    .leftJoin('areas as pa', 'pa.id', 'a.pid')
    .innerJoin('project_types as t', 't.id', 'p.type_id')
    .innerJoin('decoration_states as d', 'd.id', 'p.decoration_id')
    .select([
      'p.id', 'p.title', 'p.area_id', 'a.title as area_title',
      sql<string>`CASE WHEN a.level >= 4 THEN pa.title ELSE a.title END`.as('district_title'),
      'p.type_id', 't.title as type_title', 'p.decoration_id', 'd.title as decoration_title',
      'p.sell_status', 'p.avg_price_cents', 'p.building_size', 'p.fanyong_term', 'p.rongjilv', 'p.lvhualv',
      'p.woye_type', 'p.chanquan', 'p.kp_date', 'p.jf_date', 'p.sell_address', 'p.sell_phone',
      'p.lat', 'p.lng', 'p.is_recommended', 'p.created_at',
    ]);
}

/**
 * The ids of a JSON list bound as one value, for `IN (…)`: one statement whatever the number
 * of ids. The two engines read JSON lists with functions of their own.
 */
function idsOf(k: Kysely<any>, ids: unknown) {
  return isPostgres(k)
    ? sql`(SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${ids} AS JSON)))`
    : sql`(SELECT value FROM json_each(${ids}))`;
}

// The conditions of the list filters, by the value each binds. A list query holds only the
// conditions of the filters given (fixed texts, picked by which filters are present).
const FILTER_CONDITIONS = {
  area: (v: unknown) => sql<boolean>`p.area_id IN (
      WITH RECURSIVE below(id) AS (
        SELECT CAST(${v} AS BIGINT) UNION ALL SELECT x.id FROM areas x JOIN below ON x.pid = below.id
      ) SELECT id FROM below)`,
  price: (v: unknown) => sql<boolean>`EXISTS (
      SELECT 1 FROM price_bands b WHERE b.id = ${v}
        AND p.avg_price_cents >= b.min_yuan * 100
        AND (b.max_yuan IS NULL OR p.avg_price_cents < b.max_yuan * 100))`,
  type: (v: unknown) => sql<boolean>`p.type_id = ${v}`,
  decoration: (v: unknown) => sql<boolean>`p.decoration_id = ${v}`,
  feature: (v: unknown) => sql<boolean>`EXISTS (SELECT 1 FROM project_features f WHERE f.project_id = p.id AND f.feature_id = ${v})`,
  layout: (v: unknown) => sql<boolean>`EXISTS (SELECT 1 FROM project_layouts l WHERE l.project_id = p.id AND l.layout_id = ${v})`,
  // LIKE ignores ASCII case on SQLite and no case on PostgreSQL: both compare lower case
  q: (v: unknown) => sql<boolean>`lower(p.title) LIKE lower(${v}) ESCAPE '\\'`,
} as const;

type FilterParam = keyof typeof FILTER_CONDITIONS;
type FilterParams = Partial<Record<FilterParam, number | string>>;

type ListArgs = FilterParams & { limit: number; offset: number };
type ListQueries = { count: Query<FilterParams, { n: number }>; page: Query<ListArgs, ProjectRow> };
type Marked = ProjectRow & { marked_at: number };
type MarkQueries = { count: Query<{ user: number }, { n: number }>; page: Query<{ user: number; limit: number; offset: number }, Marked> };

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

// Written once for both engines, each query compiled once per connection.
export class CatalogueRepo {
  private readonly k: Kysely<any>;
  private readonly optionQs;
  private readonly areasQ;
  private readonly cityQ;
  private readonly byIdQ;
  /** List queries by the filters they hold and their order, compiled when first asked for. */
  private readonly listQs = new Map<string, ListQueries>();
  private readonly recommendedQ;
  private readonly relatedQ;
  private readonly byIdsQ;
  private readonly picturesQ;
  private readonly featuresQ;
  private readonly layoutsQ;
  private readonly bannersQ;
  private readonly navsQ;
  private readonly favMarks: MarkQueries;
  private readonly footMarks: MarkQueries;
  private readonly favHasQ;
  private readonly favAddQ;
  private readonly favRemoveQ;
  private readonly footTouchQ;

  constructor(k: Kysely<any>) {
    this.k = k;
    const opts = (table: string) => query<{}, FilterOption>(k, () => k.selectFrom(table).select(['id', 'title']).orderBy('sort').orderBy('id'));
    this.optionQs = {
      price: opts('price_bands'),
      type: opts('project_types'),
      feature: opts('features'),
      decoration: opts('decoration_states'),
      layout: opts('room_layouts'),
    };
    this.areasQ = query<{}, { id: number; pid: number | null; title: string }>(k, () =>
      k.selectFrom('areas').select(['id', 'pid', 'title']).orderBy('level').orderBy('sort').orderBy('id'),
    );
    this.cityQ = query<{}, { id: number; title: string }>(k, () =>
      k
        .selectFrom('meta as m')
        .innerJoin('areas as a', (j) => j.on('a.id', '=', sql<number>`CAST(m.value AS BIGINT)`))
        .select(['a.id', 'a.title'])
        .where('m.key', '=', 'default_area_id'),
    );
    this.byIdQ = query<{ id: number }, ProjectDetailRow>(k, (arg) =>
      projectRows(k).select('p.content').where('p.id', '=', arg('id')),
    );
    this.recommendedQ = query<{ limit: number }, ProjectRow>(k, (arg) =>
      projectRows(k).where('p.is_recommended', '=', 1).orderBy('p.sort').orderBy('p.id').limit(arg('limit')),
    );
    // Same district first, then the nearest in price. Only ids are sorted: sorting whole rows
    // (every column of every project, joins included) cost three times as much.
    const district = (x: string) => sql`COALESCE(CASE WHEN ${sql.ref(`${x}.level`)} >= 4 THEN ${sql.ref(`${x}.pid`)} END, ${sql.ref(`${x}.id`)})`;
    this.relatedQ = query<{ id: number; limit: number }, { id: number }>(k, (arg) =>
      k
        .selectFrom('projects as p')
        .innerJoin('areas as a', 'a.id', 'p.area_id')
        .innerJoin('projects as me', (j) => j.on('me.id', '=', arg('id')))
        .innerJoin('areas as ma', 'ma.id', 'me.area_id')
        .select('p.id')
        .whereRef('p.id', '<>', 'me.id')
        .orderBy(sql`${district('a')} = ${district('ma')}`, 'desc')
        .orderBy(sql`ABS(p.avg_price_cents - me.avg_price_cents)`)
        .orderBy('p.id')
        .limit(arg('limit')),
    );
    this.byIdsQ = query<{ ids: string }, ProjectRow>(k, (arg) => projectRows(k).where('p.id', 'in', idsOf(k, arg('ids'))));
    this.picturesQ = query<{ ids: string }, { project_id: number; path: string }>(k, (arg) =>
      k
        .selectFrom('project_pictures')
        .select(['project_id', 'path'])
        .where('project_id', 'in', idsOf(k, arg('ids')))
        .orderBy('project_id')
        .orderBy('pos'),
    );
    this.featuresQ = query<{ ids: string }, { project_id: number; id: number; title: string }>(k, (arg) =>
      k
        .selectFrom('project_features as pf')
        .innerJoin('features as f', 'f.id', 'pf.feature_id')
        .select(['pf.project_id', 'f.id', 'f.title'])
        .where('pf.project_id', 'in', idsOf(k, arg('ids')))
        .orderBy('pf.project_id')
        .orderBy('pf.pos'),
    );
    this.layoutsQ = query<{ ids: string }, { project_id: number; title: string }>(k, (arg) =>
      k
        .selectFrom('project_layouts as pl')
        .innerJoin('room_layouts as r', 'r.id', 'pl.layout_id')
        .select(['pl.project_id', 'r.title'])
        .where('pl.project_id', 'in', idsOf(k, arg('ids')))
        .orderBy('pl.project_id')
        .orderBy('r.sort')
        .orderBy('r.id'),
    );
    this.bannersQ = query<{}, HomeBanner>(k, () => k.selectFrom('home_banners').select(['id', 'image', 'link_web']).orderBy('sort').orderBy('id'));
    this.navsQ = query<{}, HomeNav>(k, () =>
      k.selectFrom('home_navs').select(['id', 'title', 'icon', 'mini_path', 'nav_type']).orderBy('sort').orderBy('id'),
    );

    // A user's marked projects, latest first; table and column are fixed names, never input.
    const marks = (table: string, at: string): MarkQueries => ({
      count: query(k, (arg) => k.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', arg('user'))),
      page: query(k, (arg) =>
        projectRows(k)
          .innerJoin(`${table} as x`, 'x.project_id', 'p.id')
          .select(`x.${at} as marked_at`)
          .where('x.user_id', '=', arg('user'))
          .orderBy(`x.${at}`, 'desc')
          .orderBy('p.id', 'desc')
          .limit(arg('limit'))
          .offset(arg('offset')),
      ),
    });
    this.favMarks = marks('project_favourites', 'created_at');
    this.footMarks = marks('project_footprints', 'visited_at');
    this.favHasQ = query<{ user: number; project: number }, { one: number }>(k, (arg) =>
      k
        .selectFrom('project_favourites')
        .select(sql<number>`1`.as('one'))
        .where('user_id', '=', arg('user'))
        .where('project_id', '=', arg('project')),
    );
    this.favAddQ = query<{ user: number; project: number; at: number }>(k, (arg) =>
      k
        .insertInto('project_favourites')
        .values({ user_id: arg('user'), project_id: arg('project'), created_at: arg('at') })
        .onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing()),
    );
    this.favRemoveQ = query<{ user: number; project: number }>(k, (arg) =>
      k.deleteFrom('project_favourites').where('user_id', '=', arg('user')).where('project_id', '=', arg('project')),
    );
    // a visit reported late (an older time) leaves the latest one
    this.footTouchQ = query<{ user: number; project: number; at: number }>(k, (arg) =>
      k
        .insertInto('project_footprints')
        .values({ user_id: arg('user'), project_id: arg('project'), visited_at: arg('at') })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'project_id'])
            .doUpdateSet((e) => ({ visited_at: e.ref('excluded.visited_at') }))
            .whereRef('excluded.visited_at', '>', 'project_footprints.visited_at'),
        ),
    );
  }

  /** The filter options of the project lists, as the payload sends them. */
  async filterOptions(): Promise<{
    area_id_opts: FilterOption[];
    price_opts: FilterOption[];
    loupan_type_opts: FilterOption[];
    tags_opts: FilterOption[];
    zhuangxiu_opts: FilterOption[];
    huxing_opts: FilterOption[];
  }> {
    const o = this.optionQs;
    return {
      area_id_opts: await this.areaTree(),
      price_opts: await o.price.all(),
      loupan_type_opts: await o.type.all(),
      tags_opts: await o.feature.all(),
      zhuangxiu_opts: await o.decoration.all(),
      huxing_opts: await o.layout.all(),
    };
  }

  /** The default city with its districts and their sub-districts. */
  async areaTree(): Promise<FilterOption[]> {
    const city = await this.cityQ.first();
    if (!city) return [];
    const children = buildTree(await this.areasQ.all(), city.id);
    return [children.length ? { id: city.id, title: city.title, children } : { id: city.id, title: city.title }];
  }

  byId(id: number): Promise<ProjectDetailRow | undefined> {
    return this.byIdQ.first({ id });
  }

  /** Queries for the filters given and an order: conditions and order are fixed texts. */
  listQueries(given: FilterParam[], order: ProjectOrder): ListQueries {
    const names = (Object.keys(FILTER_CONDITIONS) as FilterParam[]).filter((n) => given.includes(n));
    const key = `${names.join(',')}|${order}`;
    let qs = this.listQs.get(key);
    if (!qs) {
      const k = this.k;
      const filtered = <Q extends { where(c: any): Q }>(qb: Q, arg: Arg): Q =>
        names.reduce((q, n) => q.where(FILTER_CONDITIONS[n](arg(n))), qb);
      qs = {
        count: query(k, (arg) => filtered(k.selectFrom('projects as p').select((e) => e.fn.countAll<number>().as('n')), arg)),
        page: query(k, (arg) => {
          const rows = filtered(projectRows(k), arg);
          const sorted = order === 'price-asc' ? rows.orderBy('p.avg_price_cents').orderBy('p.id') : rows.orderBy('p.id', 'desc');
          return sorted.limit(arg('limit')).offset(arg('offset'));
        }),
      };
      this.listQs.set(key, qs);
    }
    return qs;
  }

  async list(filter: ProjectFilter, page: number, perPage: number): Promise<Page<ProjectRow>> {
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
    const qs = this.listQueries(Object.keys(params) as FilterParam[], filter.order ?? 'id-desc');
    const offset = (page - 1) * perPage;
    const data = await qs.page.all({ ...params, limit: perPage, offset });
    // A short page that holds rows, or a short first page, is the end of the list: it tells the total.
    const ends = data.length < perPage && (data.length > 0 || page === 1);
    const total = ends ? offset + data.length : Number((await qs.count.first(params))?.n ?? 0);
    return pageOf(data, page, perPage, total);
  }

  recommended(limit: number): Promise<ProjectRow[]> {
    return this.recommendedQ.all({ limit });
  }

  /** Other projects like this one: same district first, then the closest in price. */
  async related(projectId: number, limit: number): Promise<ProjectRow[]> {
    const ids = (await this.relatedQ.all({ id: projectId, limit })).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = new Map((await this.byIdsQ.all({ ids: JSON.stringify(ids) })).map((r) => [r.id, r]));
    return ids.map((id) => rows.get(id)!);
  }

  banners(): Promise<HomeBanner[]> {
    return this.bannersQ.all();
  }

  navs(): Promise<HomeNav[]> {
    return this.navsQ.all();
  }

  /** Rows as replies carry them; pictures, tags and layouts fetched in one query each. */
  async records(rows: ProjectRow[], opts: RecordOptions): Promise<ProjectRecord[]> {
    if (rows.length === 0) return [];
    const ids = { ids: JSON.stringify(rows.map((r) => r.id)) };
    const group = <T extends { project_id: number }>(list: T[]) => {
      const m = new Map<number, T[]>();
      for (const item of list) {
        const l = m.get(item.project_id) ?? [];
        l.push(item);
        m.set(item.project_id, l);
      }
      return m;
    };
    const pictures = group(await this.picturesQ.all(ids));
    const features = group(await this.featuresQ.all(ids));
    const layouts = group(await this.layoutsQ.all(ids));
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

  async isFavourite(userId: number, projectId: number): Promise<boolean> {
    return (await this.favHasQ.first({ user: userId, project: projectId })) !== undefined;
  }

  /** Marks or unmarks a favourite; answers whether the project is a favourite afterwards. */
  toggleFavourite(userId: number, projectId: number, now: number): Promise<boolean> {
    return transaction(this.k, async (tx) => {
      // two toggles of one mark at once take turns, as one after the other
      await lockName(tx, 'favourite', userId, projectId);
      const repo = catalogueOf(tx);
      const args = { user: userId, project: projectId };
      if ((await repo.favRemoveQ.run(args)).changed > 0) return false;
      await repo.favAddQ.run({ ...args, at: now });
      return true;
    });
  }

  favourites(userId: number, page: number, perPage: number): Promise<Page<Marked>> {
    return this.userPage(this.favMarks, userId, page, perPage);
  }

  /** Records a visit; a later visit moves the project to the top of the footprints. */
  async addFootprint(userId: number, projectId: number, now: number): Promise<void> {
    await this.footTouchQ.run({ user: userId, project: projectId, at: now });
  }

  footprints(userId: number, page: number, perPage: number): Promise<Page<Marked>> {
    return this.userPage(this.footMarks, userId, page, perPage);
  }

  private async userPage(qs: MarkQueries, userId: number, page: number, perPage: number): Promise<Page<Marked>> {
    const total = Number((await qs.count.first({ user: userId }))?.n ?? 0);
    const data = await qs.page.all({ user: userId, limit: perPage, offset: (page - 1) * perPage });
    return pageOf(data, page, perPage, total);
  }
}

/** The catalogue on a connection or a transaction, made once for it. */
export const catalogueOf = perConnection((k: Kysely<any>) => new CatalogueRepo(k));
