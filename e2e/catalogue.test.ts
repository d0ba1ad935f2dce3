/*
 * Drives the catalogue screens through a Playwright page, from home and the paged list to picking
 * mode, favourites and footprints, and compares the titles shown with rows read straight from the
 * database. Each test opens its first screen with a prepare hook that replaces the shared `seen`
 * list, so assertions about requests see only that test's traffic. The expected order comes from
 * SQL that repeats the sort the screen should apply. Fixed waits stand before checks that nothing
 * more was sent, while polls wait for something to appear. The double-tap tests also take over the
 * page's clock, which must be installed before it can be paused.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey, type Journey } from './support';
import { scroll_to_end } from './gestures';
import { watch_requests, type Exchange } from './traffic';

/**
 * Matches a project in cents to a band in yuan, with the lower bound included and the upper one
 * not. A band of 100 to 200 takes 10000 up to 19999 cents, and 20000 belongs to the next one. A
 * NULL maximum leaves the band open at the top. The query using this must alias projects as p, and
 * a project in no band drops out of the result.
 */
const band_join = 'JOIN price_bands b ON p.avg_price_cents >= b.min_yuan * 100 AND (b.max_yuan IS NULL OR p.avg_price_cents < b.max_yuan * 100)';

/** The search bar and the filter tabs stay at the top of the list's scroll area, however far it is scrolled. */
async function expect_top_bar_in_place(list: ReturnType<Journey['top']>) {
  const scroller = list.locator('.kiv-page__scroll');
  // Proves the list has really moved. At scrollTop 0 the bar would sit at the top even if it did
  // not stick, and the comparison below would show nothing.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  const [bar, area] = await Promise.all([list.locator('.loupan-top').boundingBox(), scroller.boundingBox()]);
  // Rounding lets positions that differ by a fraction of a pixel agree, such as 43.6 and 44.4,
  // which both give 44.
  expect(Math.round(bar!.y)).toBe(Math.round(area!.y));
}

describe('property catalogue', () => {
  const j = use_journey();
  // Replaced on each opening, not emptied. `list_exchanges` reads the variable when called and so
  // follows the replacement, while code that was handed the array itself keeps the one it got.
  let seen: Exchange[] = [];
  // `as` is the mobile of the account to sign in with; leave it out for a visitor. The watcher is
  // attached in prepare because tests check the very first requests of a screen. The `void` keeps
  // the hook from returning the array.
  const open = (hash: string, as?: string) =>
    j.open(hash, { as, prepare: (page) => void (seen = watch_requests(page)) });
  const list_exchanges = (action: string) => seen.filter((e) => e.page_name === action);

  it('home → 更多新盘 → a leaf area and a price band → sort → to the end of the list', async () => {
    await open('#/pages/index');
    await on_route(j, '/pages/index');
    const home = j.top();
    // The id settles the order of projects with an equal sort value, so the expected list has one
    // fixed order.
    const recommended = j.db.all<{ title: string }>('SELECT title FROM projects WHERE is_recommended = 1 ORDER BY sort, id');
    await expect.poll(() => home.locator('.item-loupan__title').allTextContents()).toEqual(recommended.map((r) => r.title));
    expect(await home.locator('.home__nav-title').count()).toBe(j.db.all('SELECT id FROM home_navs').length);
    // the icons are the server's markup, drawn
    await expect.poll(() => home.locator('.home__nav-icon > svg').count()).toBe(j.db.all('SELECT id FROM home_navs').length);
    // naturalWidth stays 0 for a picture that has not loaded or has failed, so a positive width
    // shows the file arrived, which a mere img element would not.
    await expect.poll(() => home.locator('.swiper-pic img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.item-loupan img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await home.getByText('推荐楼盘').count()).toBe(1);
    await audit(j, 'home');
    await j.shot('catalogue-home');

    await home.getByRole('button', { name: '更多新盘' }).click();
    await on_route(j, '/pages/loupan_idx');
    const list = j.top();
    const rows = list.locator('.item-loupan');
    await expect.poll(() => rows.count()).toBe(10);
    const action = 'loupan@house_loupan_index';
    // the first page appears with exactly two requests
    await j.page.waitForTimeout(500);
    // The get carries no page and the post asks for page 1. The comparison covers the whole list
    // in order, so an early request for page 2 during the half second above would fail it.
    expect(list_exchanges(action).map((e) => [e.kiv_action, e.query.page])).toEqual([['get', undefined], ['post', 1]]);
    await audit(j, 'project list');

    // every project, page by page, then the empty page; one more scroll asks for nothing
    const all = j.db.all<{ title: string }>('SELECT title FROM projects ORDER BY id DESC');
    // More than 50 projects at ten a page means at least six pages, so the scrolling below has
    // real paging to go through.
    expect(all.length).toBeGreaterThan(50);
    const titles = await scroll_to_end(j, '.item-loupan__title', all.length, action, seen);
    expect(titles).toEqual(all.map((p) => p.title));
    await expect_top_bar_in_place(list);
    const pages = list_exchanges(action).filter((e) => e.kiv_action === 'post').map((e) => e.query.page);
    // With 53 projects this is ceil(53 / 10) + 1 = 7, so pages 1 to 7, the last one empty. A
    // skipped, repeated or swapped page breaks the equality.
    expect(pages).toEqual(Array.from({ length: Math.ceil(all.length / 10) + 1 }, (_, i) => i + 1));
    const asked = seen.length;
    // Going to the top first makes the next line a real movement. Scrolling to the position
    // already held would fire no scroll event, and the check would pass without testing anything.
    await list.locator('.kiv-page__scroll').evaluate((el) => el.scrollTo(0, 0));
    await list.locator('.kiv-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await j.page.waitForTimeout(500);
    // Counts all recorded exchanges, not just those of the list, so a request for some other
    // screen's data would show up too.
    expect(seen.length).toBe(asked);

    // a leaf area and a price band that hold the most projects together
    const [pick] = j.db.all<{ id: number; sub: string; district: string; band: string; band_id: number; n: number }>(
      `SELECT a.id, a.title AS sub, d.title AS district, b.title AS band, b.id AS band_id, COUNT(*) AS n
       FROM projects p JOIN areas a ON a.id = p.area_id JOIN areas d ON d.id = a.pid ${band_join}
       WHERE a.level = 4 GROUP BY a.id, b.id ORDER BY n DESC, a.id LIMIT 1`,
    );
    const tab = (name: string) => list.locator('.loupan-top__tab', { hasText: name });
    await tab('地区').click();
    const tree = list.locator('.loupan-top__panel--area_id');
    // Playwright matches accessible names by substring unless `exact` is set. Without it a name
    // contained in a longer one could find two buttons, and the click would fail.
    await tree.getByRole('button', { name: '杭州市', exact: true }).click();
    await tree.getByRole('button', { name: pick!.district, exact: true }).click();
    // a district with streets only opens the next column
    expect(await tree.isVisible()).toBe(true);
    await audit(j, 'area panel');
    await j.shot('catalogue-area-panel');
    await tree.getByRole('button', { name: pick!.sub, exact: true }).click();
    // Choosing a leaf closes the panel by itself, unlike the district tapped before it.
    await expect.poll(() => tree.isVisible()).toBe(false);
    const in_area = j.db.all<{ title: string }>('SELECT title FROM projects WHERE area_id = ? ORDER BY id DESC', pick!.id);
    await expect.poll(() => list.locator('.item-loupan__title').allTextContents()).toEqual(in_area.map((p) => p.title));

    await tab('价格').click();
    // Marks where the traffic stood before the band is chosen, so the slice below holds only what
    // the double tap set off.
    const before = seen.length;
    // a double tap on an option asks once
    await list.locator('.loupan-top__panel--price').getByRole('button', { name: pick!.band, exact: true }).dblclick();
    const in_band = j.db.all<{ title: string }>(`SELECT p.title FROM projects p ${band_join} WHERE p.area_id = ? AND b.id = ? ORDER BY p.id DESC`, pick!.id, pick!.band_id);
    await expect.poll(() => list.locator('.item-loupan__title').allTextContents()).toEqual(in_band.map((p) => p.title));
    // Gives a second request from the double tap time to turn up before the traffic is read.
    await j.page.waitForTimeout(500);
    const after_band = seen.slice(before).filter((e) => e.page_name === action);
    // page 1 with both filters; being shorter than the screen, it asks for page 2 by itself, which is empty
    expect(after_band.map((e) => [e.query.page, e.query.area_id, e.query.price])).toEqual([
      [1, pick!.id, pick!.band_id],
      [2, pick!.id, pick!.band_id],
    ]);
    expect(after_band.at(-1)!.rows).toBe(0);

    await tab('更多').click();
    await list.locator('.loupan-top__panel--more').getByRole('button', { name: '评级排序' }).click();
    // The same projects as `in_band`, now cheapest first, with ties by ascending id where the
    // default list runs by descending id.
    const by_price = j.db.all<{ title: string }>(
      `SELECT p.title FROM projects p ${band_join} WHERE p.area_id = ? AND b.id = ? ORDER BY p.avg_price_cents, p.id`,
      pick!.id,
      pick!.band_id,
    );
    await expect.poll(() => list.locator('.item-loupan__title').allTextContents()).toEqual(by_price.map((p) => p.title));
    await expect.poll(() => list_exchanges(action).at(-1)?.rows).toBe(0);
    // The sort must join the two filters, not replace them. `toMatchObject` ignores the other
    // fields of the query, such as the page.
    expect(list_exchanges(action).at(-1)!.query).toMatchObject({ area_id: pick!.id, price: pick!.band_id, order: 'price-asc' });
    // the marks survive between openings
    await tab('地区').click();
    expect(await list.locator('.loupan-top__panel--area_id').getByRole('button', { name: pick!.sub, exact: true }).getAttribute('aria-pressed')).toBe('true');
    // A click goes to the centre of an element by default. The offset puts it 600 pixels below the
    // top of the mask instead, and the panel must close without a new choice.
    await list.locator('.loupan-top__mask').click({ position: { x: 180, y: 600 } });
    await expect.poll(() => list.locator('.loupan-top__panel--area_id').isVisible()).toBe(false);
    await j.shot('catalogue-filtered');

    // a search finds by name, with the filters taken back
    await tab('地区').click();
    await list.locator('.loupan-top__panel--area_id').getByRole('button', { name: '全部', exact: true }).click();
    await tab('价格').click();
    await list.locator('.loupan-top__panel--price').getByRole('button', { name: '全部', exact: true }).click();
    // Cut from the title of an existing project, so the search has at least one hit.
    const word = all[0]!.title.slice(0, 2);
    await list.getByRole('searchbox').fill(word);
    await list.getByRole('button', { name: '搜索' }).click();
    // Only the filters were taken back. The sort by price still applies, hence this order and not
    // descending id. `instr` looks for the literal text, where LIKE would give % and _ a special
    // meaning.
    const found = j.db.all<{ title: string }>('SELECT title FROM projects WHERE instr(title, ?) > 0 ORDER BY avg_price_cents, id', word);
    await expect.poll(() => list.locator('.item-loupan__title').allTextContents()).toEqual(found.map((p) => p.title));

    // a row opens its project
    await rows.first().click();
    await on_route(j, '/pages_house/loupan/loupan_detail');
    // The pattern is anchored at the end, so the id must be a plain number with no parameter after
    // it.
    expect(j.page.url()).toMatch(/loupan_detail\?id=\d+$/);
  });

  it('picking mode hands the tapped project back to the screen below', async () => {
    await open('#/pages/index');
    await on_route(j, '/pages/index');
    await expect.poll(() => j.top().locator('.item-loupan').count()).toBeGreaterThan(0);
    // Changing only the hash does not reload the document, so home stays beneath the list and the
    // pick has a screen to go back to.
    await j.page.evaluate(() => (location.hash = '#/pages_house/loupan/loupan_list?back=1'));
    await on_route(j, '/pages_house/loupan/loupan_list');
    const list = j.top();
    const rows = list.locator('.loupan-pick__row');
    await expect.poll(() => rows.count()).toBe(10);
    await expect.poll(() => list.getByText('暂无数据').isVisible()).toBe(true);
    const action = 'loupan@house_loupan_list_all';
    // The flag from the hash travels as the string '1' in both requests. One post is all that has
    // been sent at this point, although ten rows are showing.
    expect(list_exchanges(action).map((e) => [e.kiv_action, e.query.back])).toEqual([['get', '1'], ['post', '1']]);
    await audit(j, 'picking list');
    await j.shot('catalogue-picking');
    // 700 is well past the 300 that the helper below demands. The list goes back to the top
    // afterwards, before the filters are used.
    await list.locator('.kiv-page__scroll').evaluate((el) => el.scrollTo(0, 700));
    await expect_top_bar_in_place(list);
    await list.locator('.kiv-page__scroll').evaluate((el) => el.scrollTo(0, 0));

    await list.locator('.loupan-top__tab', { hasText: '类型' }).click();
    await list.locator('.loupan-top__panel--loupan_type').getByRole('button', { name: '别墅', exact: true }).click();
    const villas = j.db.all<{ id: number; title: string; rongjilv: string }>(
      "SELECT p.id, p.title, p.rongjilv FROM projects p JOIN project_types t ON t.id = p.type_id WHERE t.title = '别墅' ORDER BY p.id DESC",
    );
    // The list shows ten rows at most here, so longer results are cut to the first ten before
    // comparing.
    await expect.poll(() => list.locator('.loupan-pick__title').allTextContents()).toEqual(villas.slice(0, 10).map((p) => p.title));
    // the picking row shows its figures
    expect((await rows.nth(1).locator('.loupan-pick__figure').nth(1).textContent())!.trim()).toBe(`${villas[1]!.rongjilv}容积率`);
    // the search here runs from the keyboard's confirm key
    await list.getByRole('searchbox').fill(villas[1]!.title);
    await list.getByRole('searchbox').press('Enter');
    await expect.poll(() => list.locator('.loupan-pick__title').allTextContents()).toEqual([villas[1]!.title]);

    await rows.first().locator('button').click();
    await on_route(j, '/pages/index');
    const stored = await j.page.evaluate(() => JSON.parse(localStorage.getItem('domira:selected_loupan') ?? 'null'));
    // The search left only `villas[1]`, so the first row is that project. The type is stored by
    // its title and not its id. The thumb only has to be filled, so it is checked on its own.
    expect(stored).toMatchObject({ id: villas[1]!.id, title: villas[1]!.title, loupan_type: '别墅' });
    expect(stored.thumb.length).toBeGreaterThan(0);
    expect(j.page.url()).toMatch(/#\/pages\/index$/);
  });

  it('a fast double tap on a project in picking mode goes back once and opens nothing on the home tab', async () => {
    // Calls `j.open` directly because prepare has a second job here: the fake clock must be in
    // place before `pauseAt` and `runFor` can steer the page's time.
    await j.open('#/pages/index', {
      prepare: async (page) => {
        seen = watch_requests(page);
        await page.clock.install();
      },
    });
    await on_route(j, '/pages/index');
    const icon = j.top().locator('.home__nav').first();
    await expect.poll(() => icon.isVisible()).toBe(true);
    const box = (await icon.boundingBox())!;
    // The centre of the icon, measured while home is still on top. The same point is tapped later,
    // when the picking list lies over it.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await j.page.evaluate(() => (location.hash = '#/pages_house/loupan/loupan_list?back=1'));
    await on_route(j, '/pages_house/loupan/loupan_list');
    await expect.poll(() => j.top().locator('.loupan-pick__row').count()).toBe(10);
    // the place of the icon below is on a project row here
    expect(await j.page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.loupan-pick__row'), at)).toBe(true);

    // the page's clock stands still, so both taps fall in one moment however slow the machine
    await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
    await j.page.touchscreen.tap(at.x, at.y);
    await j.page.touchscreen.tap(at.x, at.y);
    await j.page.evaluate(() => 0);
    await on_route(j, '/pages/index');
    // Which project lies over the icon depends on the layout, so any numeric id will do.
    expect(await j.page.evaluate(() => JSON.parse(localStorage.getItem('domira:selected_loupan') ?? 'null'))).toMatchObject({ id: expect.any(Number) });
    const pages = () => j.page.locator('.kiv-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    // Counts the pages in the document whether visible or not. The picking list must be gone, and
    // the second tap must not have put anything on top of home.
    expect(await pages()).toEqual(['/pages/index']);
    // a deliberate tap a moment later is a tap again
    await j.page.clock.runFor(500);
    await j.page.touchscreen.tap(at.x, at.y);
    await on_route(j, '/pages/loupan_idx');
    await j.page.clock.resume();
  });

  it('a fast double tap on a filter option closes the panel once and opens no project that came up under it', async () => {
    await j.open('#/pages/loupan_idx', {
      prepare: async (page) => {
        seen = watch_requests(page);
        await page.clock.install();
      },
    });
    await on_route(j, '/pages/loupan_idx');
    const list = j.top();
    await expect.poll(() => list.locator('.item-loupan').count()).toBe(10);
    await list.locator('.loupan-top__tab', { hasText: '价格' }).click();
    const options = list.locator('.loupan-top__panel--price .filter-single__cell');
    const band = options.nth(3);
    // The option for everything would set no price, and the checks on `e.query.price` below would
    // find nothing to count.
    expect((await band.textContent())!.trim()).not.toBe('全部');
    const box = (await band.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // True once the topmost element at the tapped point belongs to a project row. While the panel
    // covers the rows it is false.
    const under_finger = () => j.page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.item-loupan'), at);

    // the page's clock stands still, so both taps fall in one moment however slow the machine
    await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
    await j.page.touchscreen.tap(at.x, at.y);
    // the panel has closed and the filtered rows are under the finger
    await expect.poll(under_finger).toBe(true);
    await j.page.touchscreen.tap(at.x, at.y);
    await j.page.evaluate(() => 0);
    expect(await j.page.locator('.kiv-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).not.toContain('/pages_house/loupan/loupan_detail');
    expect(await j.top().getAttribute('data-route')).toBe('/pages/loupan_idx');
    // Looks at the traffic as well, since a detail page that opened and closed again would leave
    // no trace among the pages.
    expect(seen.map((e) => e.page_name)).not.toContain('loupan@house_loupan_detail');
    const filtered = list_exchanges('loupan@house_loupan_index').filter((e) => e.query.price !== undefined);
    // Only page 1 is counted, because a short filtered list may go on to ask for page 2 with the
    // same price.
    expect(filtered.filter((e) => e.query.page === 1)).toHaveLength(1);
    expect(await list.locator('.loupan-top__tab', { hasText: '价格' }).getAttribute('aria-expanded')).toBe('false');
    await j.page.clock.resume();
  });

  it.each([
    { route: '/pages_house/user/my_fav', table: 'project_favourites', at: 'created_at', action: 'user@house_user_my_fav' },
    { route: '/pages_house/user/my_footprint', table: 'project_footprints', at: 'visited_at', action: 'user@house_user_my_footprint' },
  ])('$route lists what the signed-in agent has, to the end', async ({ route, table, at, action }) => {
    await open(`#${route}`, j.accounts.agent.mobile);
    await on_route(j, route);
    // A placeholder cannot stand for a table or column name, so those two come from the case table
    // above as text, while the mobile is bound. The latest entry comes first, and equal times fall
    // back to descending project id.
    const expected = j.db.all<{ title: string }>(
      `SELECT p.title FROM ${table} x JOIN projects p ON p.id = x.project_id JOIN users u ON u.id = x.user_id
       WHERE u.mobile = ? ORDER BY x.${at} DESC, p.id DESC`,
      j.accounts.agent.mobile,
    );
    // More than one page of ten, so scrolling to the end has to fetch further rows.
    expect(expected.length).toBeGreaterThan(10);
    const page = j.top();
    await expect.poll(() => page.locator('.item-loupan').count()).toBe(10);
    expect(await page.getByRole('tab', { name: '新房' }).getAttribute('aria-selected')).toBe('true');
    expect(list_exchanges(action)[0]!.query).toMatchObject({ model_id: 'house_loupan', page: 1, _kiv_q: '' });
    // no payload request: the list is asked for straight away
    expect(seen.filter((e) => e.kiv_action === 'get' && e.page_name === action)).toEqual([]);
    await audit(j, route);
    const titles = await scroll_to_end(j, '.item-loupan__title', expected.length, action, seen);
    expect(titles).toEqual(expected.map((r) => r.title));
    expect(await page.getByText('暂无收藏').count()).toBe(0);
    await j.shot(`catalogue-${route.split('/').pop()}`);
  });

  it.each(['/pages_house/user/my_fav', '/pages_house/user/my_footprint'])('%s of a user with none shows 暂无收藏', async (route) => {
    await open(`#${route}`, j.accounts.user.mobile);
    await on_route(j, route);
    // Waits for the empty reply first. Before it arrives the list has no rows either, and the
    // count of 0 below would prove nothing.
    await expect.poll(() => list_exchanges(route.endsWith('fav') ? 'user@house_user_my_fav' : 'user@house_user_my_footprint').at(-1)?.rows).toBe(0);
    await expect.poll(() => j.top().getByText('暂无收藏').isVisible()).toBe(true);
    expect(await j.top().locator('.item-loupan').count()).toBe(0);
    await audit(j, `${route} empty`);
  });

  it('a picture that fails leaves a frame of the same size, and the icons lead to their screens', async () => {
    await j.open('#/pages/index', {
      prepare: async (page) => {
        seen = watch_requests(page);
        // Fails one picture and lets the others through. `cover_11.png` does not end with
        // `cover_1.png`, so it still loads.
        await page.route(/\/demo\/loupan\/cover_\d+\.png$/, (r, req) => (req.url().endsWith('cover_1.png') ? r.abort() : r.continue()));
      },
    });
    await on_route(j, '/pages/index');
    const home = j.top();
    const covers = home.locator('.loupan-cover');
    // At least two covers are needed, or the comparison of sizes would have nothing to compare.
    await expect.poll(() => covers.count()).toBeGreaterThan(1);
    await expect.poll(() => home.locator('.loupan-cover .kiv-pic--empty').count()).toBeGreaterThan(0);
    const sizes = await covers.evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return `${Math.round(r.width)}x${Math.round(r.height)}`; }));
    // Equal sizes collapse into one entry: 110x80 twice gives a set of 1, while a failed picture
    // shrunk to 110x0 would make it 2.
    expect(new Set(sizes).size).toBe(1);
    await audit(j, 'home with a failed picture');
    await j.shot('catalogue-failed-picture');

    await home.locator('.home__nav', { hasText: '房贷计算' }).click();
    await on_route(j, '/pages_house/cal/cal_idx');
    await j.page.goBack();
    await on_route(j, '/pages/index');
    // A locator is looked up afresh at each use, so `home` still works after leaving the screen
    // and coming back.
    await home.locator('.home__nav', { hasText: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
  });
});
