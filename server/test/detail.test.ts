/*
 * Checks the project detail page and what surrounds it: footprints, favourites, agent and store
 * lists, a search for nearby places, two formatting helpers and the seeded rows. Most tests send a
 * request to one shared app and compare the reply with values read straight from its database.
 * Four users are signed in once at the start, and leaving out the user makes the call as a guest.
 * Footprints, favourites and shares written by one test stay for the next, so tests that write
 * compare counts before and after or use project ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceM, typePrefix, wan } from '../src/projects/detail.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { projectsRepo } from '../src/projects/index.js';

let t: TestApp;
/**
 * Keyed by mobile and filled before the first test; the helpers below look a user's token up here.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildTestApp();
  for (const m of ['13800000001', '13800000002', '13800000003', '13800000004']) tokens[m] = (await tokenFor(t.app, m));
});
afterAll(() => t.close());

/**
 * Without `as` the token is undefined, which makes the request a guest's.
 */
const house = (pageName: string, query: Record<string, unknown> = {}, kivAction: 'get' | 'post' = 'get', as?: string) =>
  kiv(t.app, pageName, query, kivAction, { module: 'house', token: as ? tokens[as] : undefined });
/**
 * The id is left untyped so that text and negative values can be sent as well.
 */
const detail = (id: unknown, as?: string, kivAction: 'get' | 'post' = 'get') => house('loupan@house_loupan_detail', { id }, kivAction, as);
/**
 * A toggle: the same call adds a favourite or removes it, depending on what is stored. Unlike
 * `house` it names no module.
 */
const fav = (item_id: unknown, as?: string, model_id: unknown = 'house_loupan') =>
  kiv(t.app, 'fav@kiv_fav_add', { model_id, item_id }, 'post', { token: as ? tokens[as] : undefined });
/**
 * The cast hides a missing row: the value is then undefined whatever T says. A caller that expects
 * this has to put undefined into T.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await testSql(t.app).get(sql, ...args)) as T;
const userId = async (mobile: string) => (await one<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile)).id;

describe('project detail payload', () => {
  it('carries the project with its pictures, facts, video, news, floor plans, contacts, related projects and share', async () => {
    const { body } = await detail(1, '13800000002');
    expect(body.code).toBe(1);
    const d = body.data;
    expect(d.detail).toMatchObject({ id: 1, title: expect.any(String), sell_status: expect.any(String), woye_type: expect.any(String) });
    for (const k of ['chanquan', 'building_size', 'jf_date', 'kp_date', 'sell_address', 'sell_phone', 'content', 'lvhualv', 'rongjilv', 'zhuangxiu']) {
      // The key is passed as the message so that a failure names the field at fault.
      expect(typeof d.detail[k], k).toBe('string');
    }
    expect(typeof d.detail.lat).toBe('number');
    expect(typeof d.detail.lng).toBe('number');
    expect(d.detail.thumb.length).toBeGreaterThan(0);
    expect(d.detail.thumb[0].url).toMatch(/^http:\/\/example\.test:8080\/uploads\//);
    expect(d.detail.video).toEqual([{ url: 'http://example.test:8080/uploads/demo/detail/video.webm' }]);
    expect(d.huxings.length).toBeGreaterThanOrEqual(3);
    for (const h of d.huxings) {
      expect(h).toMatchObject({ title: expect.any(String), size: expect.any(String), price: expect.any(String), room: expect.any(String), loupan_type: expect.any(String) });
      expect(['展示', '隐藏']).toContain(h.status);
    }
    expect(d.agents.length).toBeGreaterThanOrEqual(2);
    expect(d.agents[0]).toMatchObject({ id: expect.any(Number), real_name: expect.any(String), avatar: expect.any(Array) });
    expect(d.loupans.length).toBe(4);
    // Related projects must not include the project being viewed.
    expect(d.loupans.map((p: { id: number }) => p.id)).not.toContain(1);
    // The share is there because this call is signed in; a guest gets none, as a later test
    // checks.
    expect(d.share.id).toEqual(expect.any(Number));
  });

  it('shows the commission terms and the own agent record to agents only', async () => {
    // a project with terms
    const id = (await one<{ id: number }>("SELECT id FROM projects WHERE fanyong_term <> '' ORDER BY id LIMIT 1")).id;
    // The first two are a manager and an agent, the third is a plain user and the last a guest.
    const cases: Array<[string | undefined, boolean]> = [['13800000002', true], ['13800000001', true], ['13800000004', false], [undefined, false]];
    for (const [as, agent] of cases) {
      const { body } = await detail(id, as);
      // Others still get the field, but blank. The project was picked for having terms, since one
      // without them would look the same to everyone.
      expect(body.data.detail.fanyong_term !== '', String(as)).toBe(agent);
      // The record is the viewer's own, not that of a contact of the project. Those who are not
      // agents get an empty object, so the key is present either way.
      if (agent) expect(body.data.agent.id).toBe(await userId(as!));
      else expect(body.data.agent).toEqual({});
    }
  });

  it('the news block gets the latest item; a project without news gets an empty one', async () => {
    const withNews = (await one<{ project_id: number }>('SELECT project_id FROM project_news ORDER BY project_id LIMIT 1')).project_id;
    // Two items may carry the same time, and the higher id then counts as the latest. The page has
    // to break the tie in the same way to match.
    const latest = await one<{ id: number; status: string }>(
      'SELECT id, status FROM project_news WHERE project_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', withNews);
    expect((await detail(withNews)).body.data.progress).toMatchObject(latest);
    // Undefined is part of the type because the query may find nothing; the check below then fails
    // clearly, before the id is used.
    const without = await one<{ id: number } | undefined>('SELECT id FROM projects WHERE id NOT IN (SELECT project_id FROM project_news) ORDER BY id LIMIT 1');
    expect(without).toBeDefined();
    expect((await detail(without!.id)).body.data.progress).toEqual({});
  });

  it('a project of every third id has no video; one project hides all its floor plans', async () => {
    expect((await detail(3)).body.data.detail.video).toEqual([]);
    const plans = (await detail(13)).body.data.huxings as { status: string }[];
    // `every` is true for an empty list, so this check must come first. It also shows that hidden
    // plans are still sent, marked by their status.
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.every((p) => p.status === '隐藏')).toBe(true);
  });

  it('a guest gets no share; a signed-in user gets the same share each time, naming the detail', async () => {
    // Tests for the key itself, so a share of null would fail here.
    expect('share' in (await detail(2)).body.data).toBe(false);
    const a = (await detail(2, '13800000003')).body.data.share.id;
    const b = (await detail(2, '13800000003')).body.data.share.id;
    expect(a).toBe(b);
    // The stored path carries the project id, so a share belongs to one user and one page.
    expect(await one('SELECT user_id, path FROM shares WHERE id = ?', a)).toEqual({
      user_id: await userId('13800000003'),
      path: 'pages_house/loupan/loupan_detail?id=2',
    });
  });

  it('builds a shared part again after a build that failed, never answering the failure from memory', async () => {
    // a project no one has asked for here: its anonymous reply and part are not kept yet
    const byId = vi.spyOn(projectsRepo(t.app.engine.k).catalogue, 'byId').mockRejectedValueOnce(new Error('database away'));
    try {
      const failed = await detail(33);
      expect([failed.status, failed.body.code]).toEqual([500, 50000]);
      // The same request now has to succeed. Two calls in total prove that the second reply was
      // built anew and that the error had not been kept.
      const again = await detail(33);
      expect([again.status, again.body.code, again.body.data.detail.id]).toEqual([200, 1, 33]);
      expect(byId).toHaveBeenCalledTimes(2);
    } finally {
      // The app is shared, so a spy left in place would stay active for the tests that follow.
      byId.mockRestore();
    }
  });

  // A well-formed id with no project behind it gives 40004, while a value that cannot be an id,
  // such as abc or -1, gives 40001.
  it.each([
    [999999, 40004],
    ['abc', 40001],
    ['', 40001],
    [-1, 40001],
  ])('id %j is refused with code %i', async (id, code) => {
    const { body } = await detail(id);
    expect(body.code).toBe(code);
  });
});

describe('footprints', () => {
  // Reads the first page only, which is enough because the newest footprints come first.
  const footprints = async (as: string) =>
    ((await house('user@house_user_my_footprint', { page: 1 }, 'post', as)).body.data.list.data as { item_id: number }[]).map((f) => f.item_id);

  it('opening a detail signed in puts the project first in the footprints, once', async () => {
    await detail(40, '13800000004');
    await detail(41, '13800000004');
    await detail(40, '13800000004');
    const seen = await footprints('13800000004');
    // Opened as 40, 41, 40: the second visit moves 40 to the front instead of adding a row, which
    // leaves 40, 41.
    expect(seen.slice(0, 2)).toEqual([40, 41]);
    expect(seen.filter((id) => id === 40).length).toBe(1);
  });

  it('a guest leaves none, and neither does a refused id', async () => {
    // Counts the whole table, since a guest has no user id to search by.
    const before = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM project_footprints')).n;
    await detail(42);
    // Signed in this time, so it is the refused id alone that keeps the footprint from being
    // written.
    await detail(999999, '13800000004');
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM project_footprints')).n).toBe(before);
  });
});

describe('favourite toggle', () => {
  const favIds = async (as: string) =>
    ((await house('user@house_user_my_fav', { page: 1 }, 'post', as)).body.data.list.data as { item_id: number }[]).map((f) => f.item_id);

  it('favours, then unfavours, then favours again; data.code says which', async () => {
    const as = '13800000004';
    const first = await fav(7, as);
    // The outer code says that the request worked and stays 1 in both directions. The inner one
    // gives the new state: 1 for favoured, 0 for removed.
    expect(first.body).toMatchObject({ code: 1, data: { code: 1, msg: '收藏成功' } });
    expect(await favIds(as)).toContain(7);
    // Sent as text this time: '7' must hit the same favourite as the number 7, or a second one
    // would be added instead of the first being removed.
    const second = await fav('7', as);
    expect(second.body).toMatchObject({ code: 1, data: { code: 0, msg: '已取消收藏' } });
    expect(await favIds(as)).not.toContain(7);
    expect((await fav(7, as)).body.data.code).toBe(1);
  });

  it("one user's favourite is not another's", async () => {
    await fav(8, '13800000003');
    expect(await favIds('13800000003')).toContain(8);
    expect(await favIds('13800000004')).not.toContain(8);
  });

  // Each row has one thing wrong. Project 9 is not favoured elsewhere in these tests, so a call
  // that slipped through would change the count.
  it.each([
    ['without sign-in', 9, undefined, 'house_loupan', 43000],
    ['an unknown project', 999999, '13800000004', 'house_loupan', 40004],
    ['another model', 9, '13800000004', 'house_article', 40001],
    ['a bad item id', 'x', '13800000004', 'house_loupan', 40001],
  ])('is refused %s', async (_n, id, as, model, code) => {
    const before = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM project_favourites')).n;
    expect((await fav(id, as, model)).body.code).toBe(code);
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM project_favourites')).n).toBe(before);
  });
});

describe('agents and stores', () => {
  // Collects rows from page 1 until a page comes back empty, so a page past the end must answer
  // with code 1 and no rows. At most 19 pages are read; a list that ignores the page number then
  // fails with an error instead of looping forever.
  async function allPages(action: string) {
    const out: any[] = [];
    for (let page = 1; page < 20; page++) {
      const { body } = await house(action, { page }, 'post');
      expect(body.code).toBe(1);
      const rows = body.data.list.data;
      if (rows.length === 0) return out;
      out.push(...rows);
    }
    throw new Error('the list never ended');
  }

  it('lists every agent and manager with a card, page by page, and no plain user', async () => {
    // The get action answers with no rows; the list itself comes from post, which `allPages` uses.
    expect((await house('agent@house_agent_index', {}, 'get')).body).toMatchObject({ code: 1, data: {} });
    const agents = await allPages('agent@house_agent_index');
    const carded = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM agent_cards')).n;
    expect(agents.length).toBe(carded);
    // An agent repeated on two pages while another is skipped would leave the count right, so the
    // ids are checked for repeats as well.
    expect(new Set(agents.map((a) => a.id)).size).toBe(agents.length);
    const plain = await userId('13800000004');
    expect(agents.map((a) => a.id)).not.toContain(plain);
    // Matches every field exactly, so an extra one in the reply fails too. level_id and store_id
    // carry text for display in spite of their names.
    expect(agents[0]).toEqual({
      id: 1, real_name: '王建国', avatar: [{ url: expect.stringContaining('/uploads/') }], level_id: '店长',
      store_id: '西湖文三路店', mobile: '13800000001', description: expect.any(String), wx_qr: [{ url: expect.stringContaining('/uploads/') }],
    });
    // some have no picture and some no QR code
    expect(agents.some((a) => a.avatar.length === 0)).toBe(true);
    expect(agents.some((a) => a.wx_qr.length === 0)).toBe(true);
  });

  it('opens a listed agent by id; a plain user or an unknown id reveals nothing', async () => {
    const ok = await house('agent@house_agent_detail', { id: 2, model_id: 'esf' });
    expect(ok.body.data.detail).toMatchObject({ id: 2, real_name: '李晓梅', mobile: '13800000002' });
    // Id 4 is an existing plain user and 999999 is nobody. Both get the same code, so the reply
    // does not tell whether a user exists.
    for (const id of [4, 999999]) {
      const { body } = await house('agent@house_agent_detail', { id, model_id: 'esf' });
      expect(body).toMatchObject({ code: 40004, data: {} });
    }
  });

  it('lists the stores with their manager, district, phone, position and logo', async () => {
    const stores = await allPages('index@house_index_store_list');
    // The order of the stores is part of the check. user_id and area_id hold names here, not
    // numbers.
    expect(stores.map((s) => [s.title, s.user_id, s.area_id, s.mobile])).toEqual([
      ['西湖文三路店', '王建国', '西湖区', '0571-88001001'],
      ['滨江星光大道店', '赵敏', '滨江区', '0571-88001002'],
      ['余杭未来科技城店', '欧阳娜娜', '余杭区', '0571-88001003'],
      ['萧山市心路店', '吴昊', '萧山区', '0571-88001004'],
    ]);
    for (const s of stores) {
      expect(s.lat).toEqual(expect.any(Number));
      expect(s.lng).toEqual(expect.any(Number));
      expect(s.logo).toEqual([{ url: expect.stringContaining('/uploads/demo/detail/store_') }]);
    }
  });

  it('directory-only agents cannot sign in', async () => {
    // Reads the stored value of one such user; the '!' stands where a password hash would be.
    const row = await one<{ password_hash: string }>("SELECT password_hash FROM users WHERE mobile LIKE '13771%' ORDER BY id LIMIT 1");
    expect(row.password_hash).toBe('!');
  });
});

describe('around search emulation', () => {
  // Calls the route directly, without the page wrapper used elsewhere. Bad queries also come back
  // with HTTP 200, because the outcome is told by the status text in the body.
  const around = async (q: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: '/v3/place/around', query: q });
    expect(res.statusCode).toBe(200);
    return res.json() as { status: string; count: string; pois: { name: string; typecode: string; location: string; distance: string; address: unknown }[] };
  };
  // Project 1 serves as the centre of the search, as the places lie around projects.
  const project = () => one<{ lat: number; lng: number }>('SELECT lat, lng FROM projects WHERE id = 1');

  it('answers places of the asked kind around the point, nearest first, within the radius', async () => {
    const p = await project();
    // Each code is paired with the prefix its results must share. Trailing pairs of zeros widen
    // the search, so 150700 accepts any code starting with 1507.
    for (const [types, prefix] of [['150700', '1507'], ['141200', '1412'], ['090000', '09'], ['160000', '16'], ['060000', '06']]) {
      const a = await around({ key: 'k', location: `${p.lng},${p.lat}`, types: types!, radius: '3000' });
      expect(a.status).toBe('1');
      expect(a.pois.length, types).toBeGreaterThan(0);
      expect(a.pois.length).toBeLessThanOrEqual(20);
      const d = a.pois.map((x) => Number(x.distance));
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      expect(d).toEqual([...d].sort((x, y) => x - y));
      expect(Math.max(...d)).toBeLessThanOrEqual(3000);
      for (const poi of a.pois) {
        expect(poi.typecode.startsWith(prefix!)).toBe(true);
        // A location is written longitude first, while distanceM takes latitude first, so the two
        // are swapped in the call below.
        const [lng, lat] = poi.location.split(',').map(Number);
        // the distance it reports is the distance of the location it reports
        expect(Math.abs(distanceM(p.lat, p.lng, lat!, lng!) - Number(poi.distance))).toBeLessThan(2);
        expect(typeof poi.address === 'string' ? poi.address.length > 0 : Array.isArray(poi.address)).toBe(true);
      }
    }
  });

  it('pages through the places; far from any project there are none', async () => {
    const p = await project();
    // The bar joins two kinds into one search, and offset sets the page size, hence the five
    // places expected.
    const q = { location: `${p.lng},${p.lat}`, types: '090000|060000', offset: '5' };
    const [p1, p2] = [await around({ ...q, page: '1' }), await around({ ...q, page: '2' })];
    expect(p1.pois.length).toBe(5);
    // The count is the same on both pages because it covers all matches, not the places on one
    // page.
    expect(p1.count).toBe(p2.count);
    expect(p2.pois.map((x) => x.name)).not.toEqual(p1.pois.map((x) => x.name));
    expect((await around({ location: '87.6,43.8', types: '090000' })).pois).toEqual([]);
  });

  // The third row is well formed, but its latitude of 95 lies beyond 90.
  it.each([
    ['no location', {}],
    ['a location that is not lng,lat', { location: 'abc' }],
    ['latitude out of range', { location: '120,95' }],
    ['a bad radius', { location: '120,30', radius: 'x' }],
  ])('refuses %s as the service does', async (_n, q) => {
    expect(await around(q as Record<string, string>)).toMatchObject({ status: '0', info: 'INVALID_PARAMS', pois: [] });
  });
});

describe('small helpers', () => {
  // One 万 is 10,000 yuan, or 1,000,000 cents, so 92,500,000 cents become 92.5. Trailing zeros are
  // dropped, but no digit is rounded away: 1,234,567 cents keep all six decimals.
  it.each([
    [285_0000_00, '285'],
    [92_500_000, '92.5'],
    [1_234_567, '1.234567'],
    [0, '0'],
  ])('%i cents are %s 万', (cents, text) => expect(wan(cents)).toBe(text));

  // Zeros are cut from the end in pairs: 090000 loses two pairs and keeps 09, while 141201 ends in
  // 01 and stays whole.
  it.each([
    ['090000', '09'],
    ['150700', '1507'],
    ['141201', '141201'],
    ['000000', ''],
  ])('type code %s matches by %j', (code, prefix) => expect(typePrefix(code)).toBe(prefix));
});

describe('detail seed', () => {
  it('gives two fresh databases the same rows', async () => {
    // A second app with a database of its own. The first can still stand for a fresh one, since
    // the tests above add footprints, favourites and shares, and none of those tables is compared.
    const other = await buildTestApp();
    try {
      // each table in the order of its key
      for (const [table, key] of [
        ['agent_cards', 'user_id'],
        ['floor_plans', 'id'],
        ['floor_plan_pictures', 'plan_id, pos'],
        ['project_contacts', 'project_id, user_id'],
        ['project_videos', 'project_id, pos'],
        ['project_news', 'id'],
        ['places', 'id'],
        ['stores', 'id'],
      ]) {
        // SQL promises no row order without ORDER BY, and equal tables could then seem to differ.
        // Tables with a two-part key sort by both columns, so no ties remain.
        const sql = `SELECT * FROM ${table} ORDER BY ${key}`;
        expect(await testSql(other.app).all(sql), table).toEqual(await testSql(t.app).all(sql));
      }
    } finally {
      // Closes the second app even when a comparison fails; the first is closed by the hook at the
      // top.
      await other.close();
    }
  });
});
