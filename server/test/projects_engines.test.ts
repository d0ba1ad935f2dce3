// @vitest-environment node
// The projects' and the directory's repositories on each engine, on the same demo: searches,
// filters, orders and pages, the marks users write, the detail's parts and the directory's
// pages, and the name and level fragments other domains read. With a test cluster named, the
// same asks are also compared between the engines row for row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngine, sqliteEngine } from '../src/db/engine.js';
import { transaction } from '../src/db/tx.js';
import { agentLevelSql, agentNameSql, directoryRepo } from '../src/directory/index.js';
import { projectsRepo } from '../src/projects/index.js';
import type { ProjectFilter } from '../src/projects/catalogue.js';
import { demoPostgres, demoSqlite, testPostgresUrl } from './engines.js';

/**
 * Both engines' demos are filled with this one fixed clock, so times derived from it come out
 * equal in the row for row comparison.
 */
const clock = () => Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * One folder for every database file and for the uploads of this run. Hooks at the top level run
 * after those inside the suites, so the databases are closed before the folder is removed.
 */
const dir = mkdtempSync(join(tmpdir(), 'domira-projects-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An open demo database: k is what the repositories are built on, and done must be called once by
 * whoever opened it, to close or drop what lies behind it.
 */
interface Opened {
  k: Kysely<any>;
  done(): Promise<void>;
}

/**
 * The random file name gives each caller a database of its own, so what one suite writes is not
 * seen by another.
 */
async function openSqlite(): Promise<Opened> {
  const db = demoSqlite(join(dir, `p${Math.random()}.db`), join(dir, 'up'), clock);
  const e = sqliteEngine(db);
  return { k: e.k, done: () => closeEngine(e) };
}

/**
 * Ends by dropping what demoPostgres made, where the SQLite variant only closes its engine and
 * leaves the file to the folder's removal.
 */
async function openPostgres(): Promise<Opened> {
  const t = await demoPostgres(join(dir, 'up'), clock);
  return { k: t.engine.k, done: () => t.drop() };
}

/**
 * The suites below run once per entry. PostgreSQL joins only when a test cluster is named, and the
 * cast keeps the spread entry a pair instead of an array of mixed members.
 */
const engines: [string, () => Promise<Opened>][] = [
  ['SQLite', openSqlite],
  ...(testPostgresUrl ? [['PostgreSQL', openPostgres] as [string, () => Promise<Opened>]] : []),
];

/**
 * A predictable address builder: a picture stored as 'a.png' must come out as '/u/a.png', which
 * lets expectations be built from the raw path column.
 */
const url = (p: string) => `/u/${p}`;

/** Plain rows for the expectations, read without the repositories. */
const rows = async <T>(k: Kysely<any>, text: string) => (await sql.raw<T>(text).execute(k)).rows;

// Titles with ASCII letters in both cases, LIKE's wildcards, its escape and a quote.
const ODD_TITLES: [number, string][] = [
  [3, 'Sky_100%公馆'],
  [4, 'SKY\\lane'],
  [5, "sky's 50_50"],
];

// The tests of this suite share one database and run in order, so marks written by one are still
// there for the next. They use different projects, or undo their toggles, to keep later totals
// right: the favourites test counts 3 because projects 9 and 10 were switched off again.
describe.each(engines)('the catalogue on %s', (_name, open) => {
  let o: Opened;
  let titles: Map<number, string>;
  beforeAll(async () => {
    o = await open();
    // The odd titles go in before the map below is read, so expectations worked out from the map
    // cover them together with the demo's own titles.
    for (const [id, title] of ODD_TITLES) await sql`UPDATE projects SET title = ${title} WHERE id = ${id}`.execute(o.k);
    titles = new Map((await rows<{ id: number; title: string }>(o.k, 'SELECT id, title FROM projects')).map((r) => [r.id, r.title]));
  });
  afterAll(() => o.done());

  const catalogue = () => projectsRepo(o.k).catalogue;

  /** Every id a filter lists, page by page, and the totals each page told. */
  async function listed(filter: ProjectFilter, perPage = 7) {
    // Walks the pages until one is empty, so each run also asks one page past the end, and the
    // total told there goes into the set too. A set with one member means no page disagreed. At 7
    // rows a page the limit of 99 asks leaves room for 686 rows; a list that ignored its page
    // number would end in the error instead of looping forever.
    const ids: number[] = [];
    const totals = new Set<number>();
    for (let page = 1; page < 100; page++) {
      const p = await catalogue().list(filter, page, perPage);
      totals.add(p.total);
      if (p.data.length === 0) return { ids, totals, rows: ids.length };
      ids.push(...p.data.map((r) => r.id));
    }
    throw new Error('the list never ended');
  }

  // '%' and '_' are wildcards to LIKE and the backslash is commonly its escape, so each must be
  // escaped to match itself. Left raw, '_100%' would find any title with some character before
  // '100', and '%' alone would list every project.
  it.each(['sky', 'SKY', 'Sky_', '_100%', '100%', '%', '_', '\\', "'s", '50_5', 'skY\\L', '公馆', 'no such title'])(
    'searches %j literally, ignoring ASCII case',
    async (q) => {
      // Worked out in JavaScript from the titles, without LIKE, so a mistake in the escaping
      // cannot hide in both sides. The highest id comes first, as in the list's default order.
      const expected = [...titles].filter(([, t]) => t.toLowerCase().includes(q.toLowerCase())).map(([id]) => id).sort((a, b) => b - a);
      const got = await listed({ q });
      expect(got.ids).toEqual(expected);
      // For 'no such title' the only page asked is empty and has to tell a total of 0.
      expect([...got.totals]).toEqual([expected.length]);
    },
  );

  it('pages every filter alone and in order, each page telling one total', async () => {
    const areas = await rows<{ id: number; pid: number | null }>(o.k, 'SELECT id, pid FROM areas');
    const projects = await rows<{ id: number; area_id: number; type_id: number; avg_price_cents: number }>(
      o.k,
      'SELECT id, area_id, type_id, avg_price_cents FROM projects',
    );
    // Collects an area and everything beneath it, whatever order the rows come in: a pass that
    // adds an area triggers another pass, and the first pass that adds nothing ends the loop.
    const below = (root: number) => {
      const found = new Set([root]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const a of areas) if (a.pid !== null && found.has(a.pid) && !found.has(a.id)) grew = found.add(a.id).size > 0;
      }
      return found;
    };
    // Picks an area that has child areas as well as projects at or below it. Filtering by such an
    // area has to follow the tree down, not just compare area_id.
    const district = areas.find((a) => projects.some((p) => below(a.id).has(p.area_id)) && areas.some((c) => c.pid === a.id))!;
    const cases: { filter: ProjectFilter; expect: typeof projects }[] = [
      { filter: {}, expect: projects },
      { filter: { areaId: district.id }, expect: projects.filter((p) => below(district.id).has(p.area_id)) },
      { filter: { typeId: 1, order: 'price-asc' }, expect: projects.filter((p) => p.type_id === 1) },
      { filter: { typeId: 999 }, expect: [] },
    ];
    for (const c of cases) {
      // Equal prices are settled by the lower id first, while the default order is the highest id
      // first. Without a fixed order among equals, a project could show up on two pages or on
      // none.
      const order = c.filter.order === 'price-asc'
        ? (a: (typeof projects)[0], b: (typeof projects)[0]) => a.avg_price_cents - b.avg_price_cents || a.id - b.id
        : (a: (typeof projects)[0], b: (typeof projects)[0]) => b.id - a.id;
      const got = await listed(c.filter);
      // Sorted as a copy, because the first case's expected list is the projects array itself,
      // which the others were filtered from. The filter is passed as the message to tell which
      // case failed.
      expect(got.ids, JSON.stringify(c.filter)).toEqual([...c.expect].sort(order).map((p) => p.id));
      expect([...got.totals], JSON.stringify(c.filter)).toEqual([c.expect.length]);
    }
  });

  it('narrows by every kind of filter, together too', async () => {
    const opts = await catalogue().filterOptions();
    expect(opts.area_id_opts).toHaveLength(1);
    const pick = async (filter: ProjectFilter) => (await listed(filter)).ids;
    const everything = await pick({});
    // Pairs each filter key with the options offered for it, so every id tried is one that
    // filterOptions itself handed out.
    for (const [key, list] of [
      ['priceBandId', opts.price_opts],
      ['featureId', opts.tags_opts],
      ['decorationId', opts.zhuangxiu_opts],
      ['layoutId', opts.huxing_opts],
    ] as const) {
      // Strict bounds on both sides catch two different mistakes: a filter that is ignored would
      // list everything, and one that compares the wrong column would tend to list nothing.
      const sizes = await Promise.all(list.map(async (option) => (await pick({ [key]: option.id })).length));
      // each option lists some projects and not all of them
      expect(sizes.every((n) => n > 0 && n < everything.length), key).toBe(true);
    }
    const both = await pick({ featureId: opts.tags_opts[0]!.id, layoutId: opts.huxing_opts[0]!.id });
    const one = new Set(await pick({ featureId: opts.tags_opts[0]!.id }));
    const other = new Set(await pick({ layoutId: opts.huxing_opts[0]!.id }));
    // Two filters together mean both must hold. Filtering the full list keeps its order, so the
    // order of the combined result is checked along with its members.
    expect(both).toEqual(everything.filter((id) => one.has(id) && other.has(id)));
  });

  it('gives related projects: never itself, each once, the same district first', async () => {
    const related = await catalogue().related(1, 4);
    expect(related).toHaveLength(4);
    expect(related.map((r) => r.id)).not.toContain(1);
    expect(new Set(related.map((r) => r.id)).size).toBe(4);
    const me = (await catalogue().byId(1))!;
    expect(me.content).not.toBe('');
    // Only the first entry is held to the same district; the rest may come from elsewhere to fill
    // up the four.
    expect(related[0]!.district_title).toBe(me.district_title);
    // A project that does not exist has no related ones: the answer is an empty list, not an
    // error.
    expect(await catalogue().related(999_999, 4)).toEqual([]);
  });

  it('builds records with their pictures, tags and layouts in order', async () => {
    const page = (await catalogue().list({}, 1, 10)).data;
    // Takes the rows of a list page and must return one record for each, in the page's order,
    // although pictures, tags and layouts come from other tables.
    const records = await catalogue().records(page, { fileUrl: url, showCommission: true });
    expect(records.map((r) => r.id)).toEqual(page.map((r) => r.id));
    const first = records[0]!;
    // The expected order is the pos column's, read directly, so pictures fetched for many projects
    // at once must still be put in order within each project.
    const pictures = await rows<{ path: string }>(o.k, `SELECT path FROM project_pictures WHERE project_id = ${first.id} ORDER BY pos`);
    expect(first.thumb).toEqual(pictures.map((p) => ({ url: url(p.path) })));
    const tags = await rows<{ id: number }>(o.k, `SELECT feature_id AS id FROM project_features WHERE project_id = ${first.id} ORDER BY pos`);
    expect(first.tags.map((t) => t.id)).toEqual(tags.map((t) => t.id));
    // The type of the price is checked because PostgreSQL drivers may hand wide numbers back as
    // text, which would go unnoticed in a loose comparison.
    expect(records.every((r) => r.huxing.length > 0 && typeof r.price === 'number')).toBe(true);
    expect(await catalogue().records([], { fileUrl: url, showCommission: false })).toEqual([]);
  });

  it('toggles a favourite, two toggles at once taking turns', async () => {
    const c = catalogue();
    // The result is the state after the toggle: true when the mark was set, false when it was
    // taken away.
    expect(await c.toggleFavourite(4, 9, 1000)).toBe(true);
    expect(await c.isFavourite(4, 9)).toBe(true);
    expect(await c.toggleFavourite(4, 9, 2000)).toBe(false);
    expect(await c.isFavourite(4, 9)).toBe(false);
    // Starting from no mark, one call must see the other's result: the first sets it and answers
    // true, the second removes it and answers false. If both read before either wrote, both would
    // answer true. Which call goes first is open, hence the sort.
    const both = await Promise.all([c.toggleFavourite(4, 10, 3000), c.toggleFavourite(4, 10, 3000)]);
    expect(both.sort()).toEqual([false, true]);
    expect(await c.isFavourite(4, 10)).toBe(false);
  });

  it('keeps one footprint a project, at its latest visit, and pages them latest first', async () => {
    const c = catalogue();
    const user = 4;
    await c.addFootprint(user, 3, 1000);
    await c.addFootprint(user, 4, 2000);
    await c.addFootprint(user, 3, 3000);
    // a visit reported late moves nothing back
    await c.addFootprint(user, 4, 1500);
    // Whichever of the two lands first, a single row at 500 must remain, the later of the two
    // times. The second insert must neither fail nor add a row.
    await Promise.all([c.addFootprint(user, 5, 500), c.addFootprint(user, 5, 400)]);
    const page = await c.footprints(user, 1, 2);
    expect(page).toMatchObject({ total: 3, last_page: 2, current_page: 1 });
    // Project 3 was seen at 1000 and again at 3000, so it leads with 3000. Project 4 keeps 2000
    // despite the late 1500, and project 5 at 500 is left for the second page.
    expect(page.data.map((r) => [r.id, r.marked_at])).toEqual([[3, 3000], [4, 2000]]);
    expect((await c.footprints(user, 2, 2)).data.map((r) => [r.id, r.marked_at])).toEqual([[5, 500]]);
  });

  it('pages a user’s favourites latest first with their count', async () => {
    const c = catalogue();
    // The times follow neither the order of insertion nor that of the ids, so only sorting by time
    // gives 21, 22, 20.
    for (const [project, at] of [[20, 100], [21, 300], [22, 200]] as const) await c.toggleFavourite(4, project, at);
    const page = await c.favourites(4, 1, 2);
    expect(page).toMatchObject({ total: 3, last_page: 2 });
    expect(page.data.map((r) => [r.id, r.marked_at])).toEqual([[21, 300], [22, 200]]);
    expect((await c.favourites(4, 2, 2)).data.map((r) => r.id)).toEqual([20]);
  });

  it('gives a user one share of a page, a new one numbered past the seeded ones', async () => {
    const x = projectsRepo(o.k).extras;
    // COALESCE turns the maximum of an empty table into 0. The cast gives both engines the same
    // wide integer, which a driver may return as text, so it goes through Number below.
    const [before] = await rows<{ n: number }>(o.k, 'SELECT CAST(COALESCE(MAX(id), 0) AS BIGINT) AS n FROM shares');
    const path = `test/page?id=${Math.random()}`;
    // Two first asks for the same user and page at once must settle on one row and one id, even
    // though their times differ. The random path makes sure no share of it exists beforehand.
    const [a, b] = await Promise.all([x.shareFor(4, path, 1000), x.shareFor(4, path, 2000)]);
    expect(a).toBe(b);
    expect(a).toBeGreaterThan(Number(before!.n));
    expect(await x.shareFor(4, path, 3000)).toBe(a);
    expect(await x.shareFor(5, path, 3000)).not.toBe(a);
  });

  it('answers the detail’s parts: floor plans with pictures, videos, the latest news', async () => {
    const x = projectsRepo(o.k).extras;
    const plans = await x.floorPlans(1);
    expect(plans.length).toBeGreaterThanOrEqual(3);
    const pictures = await rows<{ plan_id: number }>(o.k, 'SELECT p.plan_id FROM floor_plan_pictures p JOIN floor_plans f ON f.id = p.plan_id WHERE f.project_id = 1');
    // The sum over the plans equals the rows in the table, so grouping has neither dropped a
    // picture nor given one to two plans.
    expect(plans.reduce((n, p) => n + p.pictures.length, 0)).toBe(pictures.length);
    expect(await x.videos(1)).toEqual(['demo/detail/video.webm']);
    expect(await x.videos(3)).toEqual([]);
    // The newest item of the whole table is also the newest of its own project, which finds a
    // project with news without fixing its id here.
    const [news] = await rows<{ project_id: number }>(o.k, 'SELECT project_id FROM project_news ORDER BY created_at DESC, id DESC LIMIT 1');
    expect(await x.latestNews(news!.project_id)).toMatchObject({ id: expect.any(Number), created_at: expect.any(Number) });
    expect(await x.latestNews(999_999)).toBeUndefined();
  });

  it('finds places in a box around a point, nearest first', async () => {
    const [p] = await rows<{ lat: number; lng: number }>(o.k, 'SELECT lat, lng FROM projects WHERE id = 1');
    // The type '090000' is expected to cover every code that starts with '09', as the last check
    // of this test shows.
    const near = await projectsRepo(o.k).places.around({ lat: p!.lat, lng: p!.lng, radius: 3000, types: ['090000'], page: 1, perPage: 5 });
    expect(near.rows.length).toBeGreaterThan(0);
    expect(near.total).toBeGreaterThanOrEqual(near.rows.length);
    const d = near.rows.map((r) => r.distance);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // A corner of a square reaching 3000 to each side lies about 4243 from its centre, so choosing
    // by the box alone is not enough: rows beyond the radius must be left out as well.
    expect(near.rows.every((r) => r.typecode.startsWith('09') && r.distance <= 3000)).toBe(true);
  });
});

describe.each(engines)('a transaction of the catalogue on %s', (_name, open) => {
  let o: Opened;
  beforeAll(async () => {
    o = await open();
  });
  afterAll(() => o.done());

  it('leaves nothing of a run that failed', async () => {
    // Reads through the outer handle, and is called only after the transaction has ended, so it
    // sees what was really kept.
    const marked = () => projectsRepo(o.k).catalogue.isFavourite(4, 31);
    await expect(
      transaction(o.k, async (tx) => {
        // The repository is built on tx, not on the outer handle; that is what makes its writes
        // part of this transaction and lets the next line see them before any commit.
        expect(await projectsRepo(tx).catalogue.toggleFavourite(4, 31, 1)).toBe(true);
        expect(await projectsRepo(tx).catalogue.isFavourite(4, 31)).toBe(true);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await marked()).toBe(false);
  });
});

describe('on SQLite, a toggle inside a transaction the connection’s other user opened', () => {
  it('is a part of it, undone with it', async () => {
    const db = demoSqlite(join(dir, `s${Math.random()}.db`), join(dir, 'up'), clock);
    const e = sqliteEngine(db);
    try {
      // Opened on the raw connection, behind the back of the engine that wraps it. SQLite refuses
      // a BEGIN inside a transaction, so the toggle has to notice the open one and join it.
      db.exec('BEGIN');
      expect(await projectsRepo(e.k).catalogue.toggleFavourite(4, 30, 1)).toBe(true);
      // Still open after the toggle, so the toggle did not commit work that belongs to someone
      // else. The rollback then takes the mark away.
      expect(db.inTransaction).toBe(true);
      db.exec('ROLLBACK');
      expect(await projectsRepo(e.k).catalogue.isFavourite(4, 30)).toBe(false);
    } finally {
      // Runs when an expectation fails too, so the file is closed before the folder is removed.
      await closeEngine(e);
    }
  });
});

describe.each(engines)('the directory on %s', (_name, open) => {
  let o: Opened;
  beforeAll(async () => {
    o = await open();
  });
  afterAll(() => o.done());

  it('pages the listed agents by their card’s order with the count of cards', async () => {
    const d = directoryRepo(o.k);
    // Cards count only when their user is an agent or a manager; the join drops the cards of users
    // in any other role.
    const [cards] = await rows<{ n: number }>(o.k, "SELECT CAST(COUNT(*) AS BIGINT) AS n FROM agent_cards c JOIN users u ON u.id = c.user_id AND u.role IN ('agent', 'manager')");
    const seen: number[] = [];
    // Ends at the first empty page, and the total is checked before leaving, so a page past the
    // end has to tell the full count too.
    for (let page = 1; ; page++) {
      const p = await d.agents(page, 4, url);
      expect(p.total).toBe(Number(cards!.n));
      if (p.data.length === 0) break;
      seen.push(...p.data.map((a) => a.id));
    }
    // The user id settles equal sort values; without it the pages could overlap where cards share
    // one.
    const order = await rows<{ id: number }>(o.k, "SELECT u.id FROM agent_cards c JOIN users u ON u.id = c.user_id AND u.role IN ('agent', 'manager') ORDER BY c.sort, u.id");
    expect(seen).toEqual(order.map((r) => r.id));
    // level_id and store_id carry titles here, not numbers. User 4 is not a listed agent, so
    // asking for that one gives undefined.
    expect(await d.agent(1, url)).toMatchObject({ real_name: '王建国', level_id: '店长', store_id: '西湖文三路店' });
    expect(await d.agent(4, url)).toBeUndefined();
    const contacts = await d.contacts(1, url);
    expect(contacts.length).toBeGreaterThanOrEqual(2);
  });

  it('pages the stores with their first manager and district', async () => {
    const p = await directoryRepo(o.k).stores(1, 3, url);
    expect(p).toMatchObject({ total: 4, last_page: 2 });
    // user_id holds the name of the store's manager and area_id the title of its district, despite
    // what the names suggest. Four stores at three a page leave one for page 2.
    expect(p.data.map((s) => [s.title, s.user_id, s.area_id])).toEqual([
      ['西湖文三路店', '王建国', '西湖区'],
      ['滨江星光大道店', '赵敏', '滨江区'],
      ['余杭未来科技城店', '欧阳娜娜', '余杭区'],
    ]);
    expect((await directoryRepo(o.k).stores(2, 3, url)).data.map((s) => s.title)).toEqual(['萧山市心路店']);
  });

  it('names every user and gives their level with the shared fragments', async () => {
    // The fragments are plain SQL text placed into a larger query, so the alias given to them must
    // be the one the query uses for users.
    const named = await rows<{ id: number; mobile: string; name: string; level: string }>(
      o.k,
      `SELECT u.id, u.mobile, ${agentNameSql('u')} AS name, ${agentLevelSql('u')} AS level FROM users u ORDER BY u.id`,
    );
    const by = new Map(named.map((r) => [r.mobile, r]));
    expect(by.get('13800000001')).toMatchObject({ name: '王建国', level: '店长' });
    expect(by.get('13800000002')).toMatchObject({ name: '李晓梅' });
    // The name must be text for every user. The level may be missing, but an empty string is not
    // accepted for it.
    expect(named.every((r) => typeof r.name === 'string' && r.level !== '')).toBe(true);
  });
});

// Opens a fresh demo on each engine, untouched by the titles and marks the suites above write, so
// any difference comes from the engines and not from earlier tests.
describe.runIf(testPostgresUrl)('both engines on one demo', () => {
  let lite: Opened;
  let pg: Opened;
  beforeAll(async () => {
    [lite, pg] = await Promise.all([openSqlite(), openPostgres()]);
  });
  afterAll(async () => {
    await lite.done();
    await pg.done();
  });

  // every ask the two actions make, answered alike on both
  const asks: [string, (k: Kysely<any>) => Promise<unknown>][] = [
    ['filter options', (k) => projectsRepo(k).catalogue.filterOptions()],
    ['a list page', (k) => projectsRepo(k).catalogue.list({}, 2, 10)],
    ['a searched, filtered page by price', (k) => projectsRepo(k).catalogue.list({ q: '园', areaId: 330100, order: 'price-asc' }, 1, 10)],
    ['records of a page', async (k) => projectsRepo(k).catalogue.records((await projectsRepo(k).catalogue.list({}, 1, 10)).data, { fileUrl: url, showCommission: true })],
    ['recommended', (k) => projectsRepo(k).catalogue.recommended(6)],
    ['banners and navigation', async (k) => [await projectsRepo(k).catalogue.banners(), await projectsRepo(k).catalogue.navs()]],
    ['a detail row', (k) => projectsRepo(k).catalogue.byId(2)],
    ['related', (k) => projectsRepo(k).catalogue.related(2, 4)],
    ['floor plans', (k) => projectsRepo(k).extras.floorPlans(2)],
    ['favourites', (k) => projectsRepo(k).catalogue.favourites(2, 1, 10)],
    ['footprints', (k) => projectsRepo(k).catalogue.footprints(2, 1, 10)],
    ['places', (k) => projectsRepo(k).places.around({ lat: 30.27, lng: 120.15, radius: 5000, types: [], page: 2, perPage: 20 })],
    ['agents', (k) => directoryRepo(k).agents(2, 10, url)],
    ['contacts', (k) => directoryRepo(k).contacts(2, url)],
    ['stores', (k) => directoryRepo(k).stores(1, 10, url)],
    ['names and levels', (k) => rows(k, `SELECT u.id, ${agentNameSql('u')} AS name, ${agentLevelSql('u')} AS level FROM users u ORDER BY u.id`)],
  ];
  it.each(asks)('answer %s alike', async (_name, ask) => {
    // The comparison is deep and strict on types and order: a count returned as '5' on one engine
    // and 5 on the other fails, and so do equal prices sorted differently. On failure the SQLite
    // answer is shown as the expected one.
    expect(await ask(pg.k)).toEqual(await ask(lite.k));
  });
});
