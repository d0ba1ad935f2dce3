/*
 * Checks the project catalogue through its pages: home payload, option lists, paging, filters,
 * sorting, search, favourites, footprints and the seed. Expected results are mostly worked out
 * here, by applying the same rule to the complete list or by reading the tables, so the tests hold
 * few fixed counts. One app is shared, and tests that change catalogue rows put them back, because
 * the last test compares that app's tables with a fresh database. The list tests load the complete
 * list once in a nested beforeAll and compare each query with it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilterOption, ProjectRecord } from '../src/projects/catalogue.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { projectsRepo } from '../src/projects/index.js';

let t: TestApp;
/**
 * A function and not a constant, because the app exists just after beforeAll has run.
 */
const db = () => testSql(t.app);
/**
 * For seeded mobiles; an unknown one gives no row and makes this throw.
 */
const userId = async (mobile: string) => (await db().get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile))!.id;
/**
 * Tokens of two seeded users: an agent, who may see commission terms, and a plain user, who may
 * not.
 */
let agent: string;
let plainUser: string;
beforeAll(async () => {
  t = await buildTestApp();
  agent = (await tokenFor(t.app, '13800000002'));
  plainUser = (await tokenFor(t.app, '13800000004'));
});
afterAll(() => t.close());

/**
 * Without a token the request is anonymous.
 */
const house = (pageName: string, query: Record<string, unknown> = {}, kivAction: 'get' | 'post' = 'post', token?: string) =>
  kiv(t.app, pageName, query, kivAction, { module: 'house', token });

/**
 * Leaving out the token, or passing undefined, signs in as the agent, since a default also applies
 * to undefined. To list as nobody, call house directly, as the commission test does. The empty
 * search text is overridden by one in the query.
 */
const listPage = (query: Record<string, unknown>, token: string | undefined = agent, action = 'loupan@house_loupan_index') =>
  house(action, { _kiv_q: '', ...query }, 'post', token);

/** Every project the list yields for a query, page by page until the empty page. */
async function everything(query: Record<string, unknown> = {}, action?: string): Promise<ProjectRecord[]> {
  const out: ProjectRecord[] = [];
  // The bound stops a list that keeps returning rows: after 99 pages without an empty one the
  // function throws instead of looping on.
  for (let page = 1; page < 100; page++) {
    const { body } = await listPage({ ...query, page }, agent, action);
    expect(body.code).toBe(1);
    const rows = body.data.list.data as ProjectRecord[];
    if (rows.length === 0) return out;
    expect(rows.length).toBeLessThanOrEqual(10);
    out.push(...rows);
  }
  throw new Error('the list never ended');
}

/**
 * Sorted numerically so that two lists compare without regard to order. Duplicates are kept, so a
 * project listed twice still fails.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => a - b);

describe('home payload', () => {
  it('carries banners, navigation entries, recommended projects and the checking flag', async () => {
    const { body } = await house('index@house_index_index', {}, 'get');
    expect(body.code).toBe(1);
    const { ads, nav_s, loupans, is_checking } = body.data;
    expect(is_checking).toBe(0);
    expect(ads.length).toBeGreaterThan(0);
    for (const ad of ads) {
      expect(ad.image[0].url).toMatch(/^http:\/\/example\.test:8080\/uploads\/demo\/loupan\/.+\.png$/);
      expect(typeof ad.link_web).toBe('string');
    }
    expect(nav_s.length).toBeGreaterThanOrEqual(5);
    for (const nav of nav_s) {
      // The image of a navigation entry is inline SVG markup and not a URL, unlike the banner
      // images above.
      expect(nav.image).toMatch(/^<svg[\s>]/);
      expect(nav.title).not.toBe('');
      expect(['navi', 'switch', 'redirect', 'relaunch']).toContain(nav.old_data.app_nav_type);
    }
    expect(loupans.length).toBeGreaterThan(0);
    for (const p of loupans) expect(p.thumb.length).toBeGreaterThan(0);
  });

  it('links banners and navigation entries only to routes the app has', async () => {
    // The routes are picked out of the app's source as text: each quoted path starting with /pages
    // right after an opening bracket.
    const routes = new Set(
      [...readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').matchAll(/\['(\/pages[^']*)'/g)].map((m) => m[1]),
    );
    // Makes sure the pattern still finds routes, so that a change in how the source is written
    // shows up here and not as a puzzling link failure.
    expect(routes.has('/pages/index')).toBe(true);
    const { body } = await house('index@house_index_index', {}, 'get');
    const links = [...body.data.ads.map((a: any) => a.link_web), ...body.data.nav_s.map((n: any) => n.mini_path)];
    // The part after a question mark is cut off, since the route table holds plain paths. The link
    // is passed as the message so that a failure names it.
    for (const link of links) expect(routes, link).toContain(link.split('?')[0]);
    // a switch goes to a tab
    for (const nav of body.data.nav_s.filter((n: any) => n.old_data.app_nav_type === 'switch')) {
      expect(['/pages/index', '/pages/baobei', '/pages/user']).toContain(nav.mini_path);
    }
  });

  // The tokens are wrapped in functions because the table is evaluated before beforeAll has set
  // them.
  it.each([
    { who: 'an agent', token: () => agent, shown: true },
    { who: 'a store manager', token: () => tokenFor(t.app, '13800000001'), shown: true },
    { who: 'a plain user', token: () => plainUser, shown: false },
    { who: 'nobody signed in', token: () => undefined, shown: false },
  ])('shows commission terms to $who: $shown', async ({ token: tokenOf, shown }) => {
    const token = await tokenOf();
    const home = (await house('index@house_index_index', {}, 'get', token)).body.data.loupans as ProjectRecord[];
    const list = (await house('loupan@house_loupan_index', { page: 1, _kiv_q: '' }, 'post', token)).body.data.list
      .data as ProjectRecord[];
    // Both the home page and the list are checked, since each could give the terms away by itself.
    // Some projects have no terms even for an agent, so one filled term is enough when they are
    // shown, while every one must be empty when hidden.
    const terms = [...home, ...list].map((p) => p.fanyong_term);
    if (shown) expect(terms.some((x) => x !== '')).toBe(true);
    else expect(terms.every((x) => x === '')).toBe(true);
  });
});

describe('project list payload', () => {
  it.each(['loupan@house_loupan_index', 'loupan@house_loupan_list_all'])('%s offers every option list', async (action) => {
    const { body } = await house(action, {}, 'get');
    expect(body.code).toBe(1);
    for (const key of ['area_id_opts', 'price_opts', 'loupan_type_opts', 'tags_opts', 'zhuangxiu_opts', 'huxing_opts']) {
      expect(body.data[key].length, key).toBeGreaterThan(0);
      for (const o of body.data[key]) expect(o).toMatchObject({ id: expect.any(Number), title: expect.any(String) });
    }
    // The 'get' payload carries the options alone; rows come with the 'post' action.
    expect(body.data.list).toBeUndefined();
  });

  it('sends the areas as a tree of a city, its districts and their sub-districts, with a district leaf', async () => {
    const tree = (await house('loupan@house_loupan_index', {}, 'get')).body.data.area_id_opts as FilterOption[];
    expect(tree.map((c) => c.title)).toEqual(['杭州市']);
    const districts = tree[0]!.children!;
    expect(districts.length).toBeGreaterThan(3);
    const withStreets = districts.filter((d) => d.children?.length);
    expect(withStreets.length).toBeGreaterThan(3);
    // The tree ends at the sub-districts, which have no children member at all, not even an empty
    // list. The same goes for the one district that is a leaf.
    for (const d of withStreets) for (const s of d.children!) expect(s.children).toBeUndefined();
    expect(districts.filter((d) => !d.children).map((d) => d.title)).toEqual(['富阳区']);
  });
});

describe('project list pages', () => {
  // Loaded once and then treated as read-only: the tests below derive their expected results from
  // it.
  let all: ProjectRecord[];
  let payload: Record<string, FilterOption[]>;
  // The price limits come from the table, keyed by the id that the matching filter option carries.
  let bands: Map<number, { id: number; min_yuan: number; max_yuan: number | null }>;
  beforeAll(async () => {
    all = await everything();
    payload = (await house('loupan@house_loupan_index', {}, 'get')).body.data;
    bands = new Map(
      (await db().all<{ id: number; min_yuan: number; max_yuan: number | null }>('SELECT id, min_yuan, max_yuan FROM price_bands')).map((b) => [b.id, b]),
    );
  });

  it('pages ten at a time through every project once and ends with an empty page', async () => {
    expect(all.length).toBeGreaterThanOrEqual(60);
    // Equal sizes mean that no project turned up on two pages.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    const lastPage = Math.ceil(all.length / 10);
    expect(lastPage).toBeGreaterThanOrEqual(6);
    // One page past the end is not an error: it has no rows but still tells its own number and the
    // correct totals. With 61 projects, for example, the last page is 7 and this asks for page 8.
    const past = (await listPage({ page: lastPage + 1 })).body.data.list;
    expect(past).toMatchObject({ data: [], total: all.length, last_page: lastPage, current_page: lastPage + 1 });
    const farPast = (await listPage({ page: 999 })).body.data.list;
    expect(farPast.data).toEqual([]);
  });

  // Counts of 0, fewer than a page, an exact number of pages and more; every page, and one past
  // the end, must tell the same total (a short page answers it without counting).
  it.each([
    ['no filter', {}],
    ['a search matching nothing', { _kiv_q: '没有这个名字' }],
    ['one type', { loupan_type: 1 }],
    ['a cheap price band', { price: 1 }],
    ['a district and an order', { area_id: 330106, order: 'price-asc' }],
  ])('tells the same total and last page on every page: %s', async (_name, query) => {
    const rows = await everything(query);
    // An empty result still has one page, hence the minimum of 1.
    const lastPage = Math.max(1, Math.ceil(rows.length / 10));
    for (let page = 1; page <= lastPage + 1; page++) {
      const list = (await listPage({ ...query, page })).body.data.list;
      // The page number is part of the comparison so that a failure shows on which page it
      // happened.
      expect([page, list.total, list.last_page]).toEqual([page, rows.length, lastPage]);
    }
  });

  it('gives every row what the rows show', async () => {
    for (const p of all) {
      expect(p.thumb.length).toBeGreaterThan(0);
      expect(p.title).not.toBe('');
      expect(p.area_id).toMatch(/区$/);
      expect(p.building_size).toMatch(/^\d+-\d+$/);
      expect(['在售', '待售', '售罄']).toContain(p.diy_status);
      expect(typeof p.price).toBe('number');
      expect(p.lat).toBeGreaterThan(29.9);
      expect(p.lat).toBeLessThan(30.5);
      expect(p.lng).toBeGreaterThan(119.8);
      expect(p.lng).toBeLessThan(120.5);
    }
    expect(all.some((p) => p.fanyong_term === '')).toBe(true);
    expect(all.some((p) => p.tags.length >= 3)).toBe(true);
  });

  // Each filter key against the same rule applied to the whole list here.
  const rules: Record<string, (p: ProjectRecord, o: FilterOption) => boolean> = {
    // The lower limit belongs to the band and the upper one does not, so a price equal to max_yuan
    // falls outside it. A null upper limit means the band is open upwards.
    price: (p, o) => {
      const b = bands.get(o.id)!;
      return Number(p.price) >= b.min_yuan && (b.max_yuan === null || Number(p.price) < b.max_yuan);
    },
    loupan_type: (p, o) => p.loupan_type === o.title,
    tags: (p, o) => p.tags.some((x) => x.id === o.id),
    zhuangxiu: (p, o) => p.zhuangxiu === o.title,
    huxing: (p, o) => p.huxing.includes(o.title),
  };
  // Leads from a filter's query key to the list in the payload that holds its options.
  const optionKey: Record<string, string> = {
    price: 'price_opts',
    loupan_type: 'loupan_type_opts',
    tags: 'tags_opts',
    zhuangxiu: 'zhuangxiu_opts',
    huxing: 'huxing_opts',
  };

  it.each(Object.keys(rules))('narrows by %s, each option to exactly its projects', async (key) => {
    for (const option of payload[optionKey[key]!]!) {
      const expected = all.filter((p) => rules[key]!(p, option));
      // An option that matched nothing or everything could not show whether the filter works, so
      // each has to match some projects but not all.
      expect(expected.length, `${key}=${option.title}`).toBeGreaterThan(0);
      expect(expected.length, `${key}=${option.title}`).toBeLessThan(all.length);
      expect(ids(await everything({ [key]: option.id })), `${key}=${option.title}`).toEqual(ids(expected));
    }
  });

  it('narrows by area at every level: a sub-district, a district, a district leaf, the city', async () => {
    const city = payload.area_id_opts![0]!;
    // The city is expected to match each project. District and sub-district cases are added from
    // the tree, so new areas in the seed are covered without a change here.
    const cases: { id: number; rule: (p: ProjectRecord) => boolean }[] = [{ id: city.id, rule: () => true }];
    for (const d of city.children!) {
      cases.push({ id: d.id, rule: (p) => p.area_id === d.title });
      // Compares the district as well as the sub-district, so a sub-district name that occurs in
      // two districts would not mix them.
      for (const s of d.children ?? []) cases.push({ id: s.id, rule: (p) => p.area_id === d.title && p.sub_area === s.title });
    }
    for (const c of cases) {
      const expected = all.filter(c.rule);
      expect(expected.length, String(c.id)).toBeGreaterThan(0);
      expect(ids(await everything({ area_id: c.id })), String(c.id)).toEqual(ids(expected));
    }
  });

  it('accumulates filters and takes ids as text or numbers; empty values mean no filter', async () => {
    const leaf = payload.area_id_opts![0]!.children![2]!;
    // Takes the first price band that has a project in this district, so that the combined filter
    // has something to find.
    const band = payload.price_opts!.find((o) => all.some((p) => p.area_id === leaf.title && rules.price!(p, o)))!;
    const expected = all.filter((p) => p.area_id === leaf.title && rules.price!(p, band));
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(await everything({ area_id: leaf.id, price: band.id }))).toEqual(ids(expected));
    expect(ids(await everything({ area_id: String(leaf.id), price: String(band.id) }))).toEqual(ids(expected));
    // An empty string and null both leave a filter out, and an empty order falls back to the
    // default, so the full list comes back.
    expect(ids(await everything({ area_id: '', price: null, tags: '', order: '' }))).toEqual(ids(all));
  });

  it('answers an empty page for an option that matches nothing', async () => {
    // A well-formed id that no option has is not a bad parameter: the answer is code-wise normal,
    // with no rows and one page.
    const { body } = await listPage({ page: 1, loupan_type: 999 });
    expect(body.data.list).toMatchObject({ data: [], total: 0, last_page: 1 });
  });

  // Equal prices are ordered by ascending id, which keeps their order fixed from page to page.
  // Without an order the list runs like id-desc.
  it.each([
    { order: 'price-asc', check: (a: ProjectRecord, b: ProjectRecord) => Number(a.price) < Number(b.price) || (a.price === b.price && a.id < b.id) },
    { order: 'id-desc', check: (a: ProjectRecord, b: ProjectRecord) => a.id > b.id },
    { order: undefined, check: (a: ProjectRecord, b: ProjectRecord) => a.id > b.id },
  ])('sorts by order $order across pages', async ({ order, check }) => {
    const rows = await everything(order ? { order } : {});
    expect(ids(rows)).toEqual(ids(all));
    // Checking neighbours is enough, because each of these orders is transitive. The rows are
    // already joined, so the step from one page to the next is covered too.
    for (let i = 1; i < rows.length; i++) expect(check(rows[i - 1]!, rows[i]!), `${rows[i - 1]!.id} before ${rows[i]!.id}`).toBe(true);
  });

  it('keeps sorting within a filter', async () => {
    const rows = await everything({ order: 'price-asc', huxing: 3 });
    // More than ten rows means the sorted result spans at least two pages.
    expect(rows.length).toBeGreaterThan(10);
    const prices = rows.map((p) => Number(p.price));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it('finds projects by a part of their name', async () => {
    const word = all[0]!.title.slice(0, 2);
    const expected = all.filter((p) => p.title.includes(word));
    expect(expected.length).toBeLessThan(all.length);
    expect(ids(await everything({ _kiv_q: word }))).toEqual(ids(expected));
    // Spaces around the search text are ignored.
    expect(ids(await everything({ _kiv_q: `  ${word} ` }))).toEqual(ids(expected));
    // Area 330100 is expected to take nothing away, so search and area filter work together
    // without losing a match.
    expect(ids(await everything({ _kiv_q: word, area_id: 330100 }))).toEqual(ids(expected));
  });

  it.each(['%', '_', '%%', "'", '"', "' OR '1'='1", '" OR 1=1 --', '\\', '%云%', '云_'])(
    'searches %s literally',
    async (q) => {
      // includes knows no wildcards, so a % or _ that reached the query as one would give a larger
      // total than expected here.
      const expected = all.filter((p) => p.title.includes(q));
      const { body } = await listPage({ page: 1, _kiv_q: q });
      expect(body.code).toBe(1);
      expect(ids(body.data.list.data)).toEqual(ids(expected).slice(0, 10));
      expect(body.data.list.total).toBe(expected.length);
    },
  );

  it('finds a name holding LIKE wildcards and quotes literally', async () => {
    const odd = "云栖_100%'s";
    // Written directly to the table to get a title that holds a wildcard and a quote, so that a
    // literal search has something to find.
    await db().run('UPDATE projects SET title = ? WHERE id = ?', odd, all[5]!.id);
    try {
      for (const q of ['_100%', "%'s", '栖_1']) {
        const rows = await everything({ _kiv_q: q });
        expect(rows.map((p) => p.title), q).toEqual([odd]);
      }
    } finally {
      // Restores the title even after a failure; the complete list loaded earlier and the seed
      // comparison at the end both depend on it.
      await db().run('UPDATE projects SET title = ? WHERE id = ?', all[5]!.title, all[5]!.id);
    }
  });

  it('lists the same projects in picking mode', async () => {
    const picking = await everything({ area_id: payload.area_id_opts![0]!.children![0]!.id }, 'loupan@house_loupan_list_all');
    const browsing = await everything({ area_id: payload.area_id_opts![0]!.children![0]!.id });
    // Compares full rows in order, not just ids, so both modes must return the same fields.
    expect(picking).toEqual(browsing);
    for (const p of picking) expect(p).toMatchObject({ rongjilv: expect.stringMatching(/^\d\.\d$/), lvhualv: expect.stringMatching(/^\d+%$/) });
  });

  it.each([
    { name: 'page 0', query: { page: 0 } },
    { name: 'a text page', query: { page: 'two' } },
    { name: 'an area with SQL', query: { page: 1, area_id: '1 OR 1=1' } },
    { name: 'a negative price band', query: { page: 1, price: -1 } },
    { name: 'an unknown order', query: { page: 1, order: 'title; DROP TABLE projects' } },
    { name: 'a list as a filter value', query: { page: 1, tags: [1, 2] } },
  ])('refuses $name as bad parameters', async ({ query }) => {
    // Each of these is refused as a whole with 40001 and no list, unlike an unknown but
    // well-formed option id, which gets an empty page.
    const { body } = await listPage(query);
    expect(body).toEqual({ code: 40001, msg: '参数不正确', data: {} });
  });
});

describe('favourites and footprints', () => {
  // Asks for projects unless the extra values name another model_id. Here a missing token does
  // mean an anonymous request, unlike in listPage.
  const marks = (action: string, page: number, token?: string, extra: Record<string, unknown> = {}) =>
    house(action, { page, _kiv_q: '', model_id: 'house_loupan', ...extra }, 'post', token);

  // The table and column names are placed into the SQL text below, because identifiers cannot be
  // bound as parameters. They come from this list alone.
  const cases = [
    { action: 'user@house_user_my_fav', table: 'project_favourites', at: 'created_at' },
    { action: 'user@house_user_my_footprint', table: 'project_footprints', at: 'visited_at' },
  ];

  it.each(cases)('$action lists the signed-in user’s own projects, latest first, with _data', async ({ action, table, at }) => {
    for (const mobile of ['13800000002', '13800000003']) {
      // Reads the expected order from the table, with the higher project id first where two marks
      // have the same time.
      const stored = await db().all<{ project_id: number }>(
        `SELECT project_id FROM ${table} WHERE user_id = ? ORDER BY ${at} DESC, project_id DESC`,
        await userId(mobile),
      );
      expect(stored.length).toBeGreaterThan(0);
      const token = (await tokenFor(t.app, mobile));
      const seen: number[] = [];
      // Has no upper bound and stops at the first empty page.
      for (let page = 1; ; page++) {
        const list = (await marks(action, page, token)).body.data.list;
        if (list.data.length === 0) break;
        for (const item of list.data) {
          expect(item._data.id).toBe(item.item_id);
          expect(item._data.thumb.length).toBeGreaterThan(0);
          expect(item.model_id).toBe('house_loupan');
          seen.push(item._data.id);
        }
      }
      expect(seen).toEqual(stored.map((r) => r.project_id));
    }
  });

  it.each(cases)('$action answers a user with none an empty first page', async ({ action }) => {
    const { body } = await marks(action, 1, plainUser);
    expect(body.code).toBe(1);
    expect(body.data.list).toMatchObject({ data: [], total: 0 });
  });

  it.each(cases)('$action asks for a sign-in without a valid token', async ({ action }) => {
    // A missing token and a well-formed one that was not issued get the same answer.
    for (const token of [undefined, 'f'.repeat(64)]) {
      const { body } = await marks(action, 1, token);
      expect(body.code).toBe(43000);
    }
  });

  it.each(cases)('$action refuses another kind of item', async ({ action }) => {
    const { body } = await marks(action, 1, agent, { model_id: 'house_agent' });
    expect(body.code).toBe(40001);
  });

  it('toggles a favourite and moves a visited project to the top of the footprints', async () => {
    // Works on the repository directly, since the times of the marks have to be chosen exactly.
    const repo = projectsRepo(t.app.engine.k).catalogue;
    const user = { id: await userId('13800000004') };
    // The result is the new state: true once the favourite is set, false once it is removed. The
    // second toggle also leaves the user without favourites again.
    expect(await repo.toggleFavourite(user.id, 7, 1000)).toBe(true);
    expect(await repo.isFavourite(user.id, 7)).toBe(true);
    expect(await repo.toggleFavourite(user.id, 7, 2000)).toBe(false);
    expect(await repo.isFavourite(user.id, 7)).toBe(false);

    await repo.addFootprint(user.id, 3, 1000);
    await repo.addFootprint(user.id, 4, 2000);
    await repo.addFootprint(user.id, 3, 3000);
    // an older visit reported late does not move it back
    await repo.addFootprint(user.id, 4, 1500);
    // Project 3 was last visited at 3000, and project 4 keeps 2000 because the late report of 1500
    // is older. That gives 3 before 4, with one entry for each project.
    expect((await repo.footprints(user.id, 1, 10)).data.map((r) => r.id)).toEqual([3, 4]);
    // Clears the footprints so that the shared database matches a fresh seed again for the last
    // test.
    await db().run('DELETE FROM project_footprints WHERE user_id = ?', user.id);
  });
});

describe('catalogue seed', () => {
  it('is the same on two fresh databases', async () => {
    const other = await buildTestApp();
    try {
      // Each query sorts by the columns that identify a row, since SQL promises no order
      // otherwise.
      for (const sql of [
        'SELECT * FROM projects ORDER BY id',
        'SELECT * FROM project_pictures ORDER BY project_id, pos',
        'SELECT * FROM project_features ORDER BY project_id, feature_id',
        'SELECT * FROM project_layouts ORDER BY project_id, layout_id',
        'SELECT * FROM project_favourites ORDER BY user_id, project_id',
        'SELECT * FROM project_footprints ORDER BY user_id, project_id',
        'SELECT * FROM areas ORDER BY id',
      ]) {
        // Complete rows are compared, including the times of favourites and footprints, so the
        // seed must not depend on the moment it runs or on random values. Tests above must
        // therefore leave these tables as they found them.
        expect(await testSql(other.app).all(sql), sql).toEqual(await db().all(sql));
      }
    } finally {
      await other.close();
    }
  });
});
