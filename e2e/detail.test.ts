import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { scroll_to, swipe_left } from './gestures';
import { toast_text } from './screens';
import { block_tiles } from './traffic';

describe('project detail', () => {
  const j = use_journey();

  it('home → a project → favourite → the favourites list it', async () => {
    await j.open('', { as: j.accounts.user });
    await block_tiles(j);
    await on_route(j, '/pages/index');
    const row = j.top().locator('.item-loupan').first();
    await row.waitFor();
    const title = (await row.locator('.item-loupan__title').textContent())!.trim();
    await row.click();
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const page = j.top();
    await expect.poll(() => page.locator('.ld-main__title').textContent()).toBe(title);
    // the bar takes the project's title once the payload is in
    await expect.poll(() => page.locator('.kiv-navbar__title').textContent()).toBe(title);
    await expect.poll(() => page.locator('.ld-place').count()).toBeGreaterThan(0);
    await audit(j, 'project detail');

    const fav = page.getByRole('button', { name: '收藏' });
    expect(await fav.getAttribute('aria-pressed')).toBe('false');
    await fav.click();
    expect(await toast_text(j)).toBe('收藏成功');
    await expect.poll(() => page.getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe('true');
    await j.shot('detail-favoured');

    // sharing: a signed-in user's detail offers a link that lands back on it
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.base });
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => toast_text(j)).toBe('链接已复制');
    const link = await j.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/#\/pages\/share\/share\?scene=\d+$/);

    await j.page.goto(link);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await expect.poll(() => j.top().locator('.ld-main__title').textContent()).toBe(title);

    await j.page.goto(`${j.base}#/pages_house/user/my_fav`);
    await on_route(j, '/pages_house/user/my_fav');
    await expect.poll(() => j.top().locator('.item-loupan__title').allTextContents()).toContain(title);
    await audit(j, 'favourites with the project');
  });

  it('the map shows the project and its places with no tiles; "学校" changes the list', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1');
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const page = j.top();
    const title = (await page.locator('.ld-main__title').textContent())!.trim();
    await scroll_to(j, '.ld-map');
    const names = page.locator('.ld-place__name');
    // The wait for a first name matters because every() is true for an empty list, and the bus
    // stop check below would then pass before any place had loaded.
    await expect.poll(async () => (await names.allTextContents()).length).toBeGreaterThan(0);
    expect((await names.allTextContents()).every((n) => n.includes('公交站'))).toBe(true);
    const tabs = page.getByRole('tab');
    // The order is fixed here because the tabs are picked by position below: 0 is "交通" and 1 is
    // "学校".
    expect(await tabs.allTextContents()).toEqual(['交通', '学校', '医疗', '金融', '购物']);
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    const markers = page.locator('.ld-map .kiv-map-marker');
    // More than one marker means that at least one place is drawn besides the project itself.
    await expect.poll(() => markers.count()).toBeGreaterThan(1);
    // the project's own marker comes last, with its name over it
    expect(await markers.last().getAttribute('aria-label')).toBe(title);
    await expect.poll(() => page.locator('.ld-map .kiv-map-callout').first().textContent()).toBe(title);
    await j.shot('detail-surroundings');

    await tabs.nth(1).click();
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    await expect.poll(async () => (await names.allTextContents()).every((n) => /中学|小学|幼儿园/.test(n))).toBe(true);
    // Changing the category replaces the places, but the project's marker has to stay last.
    expect(await markers.last().getAttribute('aria-label')).toBe(title);
    await audit(j, 'project detail surroundings');
  });

  it('pictures of the strips load only as they scroll into view', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1');
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const strip = j.top().locator('.ld-strip--huxing');
    await scroll_to(j, '.ld-strip--huxing');
    const pics = strip.locator('.strip-pic');
    await expect.poll(() => pics.count()).toBeGreaterThan(2);
    // Counts the img elements inside the frames. A frame exists for each picture from the start,
    // while its img appears once it is due to load, so the two counts differ until the strip has
    // been scrolled.
    const loaded = () => strip.locator('.strip-pic img').count();
    await expect.poll(loaded).toBeGreaterThan(0);
    const first = await loaded();
    // With 8 frames, for example, at most 7 may hold an image before the strip moves.
    expect(first).toBeLessThan(await pics.count());
    // The browser clamps the offset to the furthest possible position, so the full scroll width
    // brings the last frames into view.
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(loaded).toBeGreaterThan(first);
  });

  it('"查看更多楼盘信息" opens the information sheet of the project', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=2');
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const title = (await j.top().locator('.ld-main__title').textContent())!.trim();
    await j.top().getByRole('button', { name: '查看更多楼盘信息' }).click();
    await on_route(j, '/pages_house/loupan/loupan_info');
    const info = j.top();
    await expect.poll(() => info.locator('.li__title').textContent()).toBe(title);
    const labels = await info.locator('.li__line dt').allTextContents();
    // An exact comparison: a missing, added or reordered line fails, and so does a label without
    // its full-width colon.
    expect(labels).toEqual(['物业类型：', '房屋产权：', '户型面积：', '绿化率：', '容积率：', '装修情况：', '楼盘特色：', '参考价格：', '开盘时间：', '交房时间：', '楼盘地址：', '楼盘简介：']);
    expect(j.page.url()).toContain('#/pages_house/loupan/loupan_info?id=2');
    await j.shot('loupan-info');
    await audit(j, 'project information');
  });

  it('the floor-plan viewer swipes on with the panel expanded', async () => {
    await j.open('#/pages_house/loupan/loupan_huxing_list?id=1');
    await on_route(j, '/pages_house/loupan/loupan_huxing_list');
    await expect.poll(() => j.top().locator('.hl-card').count()).toBeGreaterThan(1);
    await audit(j, 'floor-plan list');
    await j.top().locator('.hl-card').first().click();
    await on_route(j, '/pages_house/loupan/loupan_huxing_detail');
    const view = j.top();
    // Stays on the first slide whatever is showing, which is why the slide after the swipe gets a
    // locator of its own.
    const active = () => view.locator('.hd__slide').nth(0);
    await expect.poll(() => active().locator('.hd-panel__now').textContent()).toBe('1');
    const count = await view.locator('.hd__slide').count();
    // The total on the panel has to equal the number of slides, so 5 slides read "/5".
    expect(await active().locator('.hd-panel__all').textContent()).toBe(`/${count}`);
    // The description is absent from the document while the panel is collapsed, not merely hidden.
    expect(await view.locator('.hd-panel__text').count()).toBe(0);
    await active().getByRole('button', { name: '展开' }).click();
    await expect.poll(() => active().locator('.hd-panel__text').isVisible()).toBe(true);
    await swipe_left(j.page, '.hd__swipe');
    // the second slide shows position 2 with its description expanded
    const second = view.locator('.hd__slide').nth(1);
    await expect.poll(() => second.locator('.hd-panel__now').textContent()).toBe('2');
    await expect.poll(() => second.locator('.hd-panel__text').isVisible()).toBe(true);
    // A left edge of 0 means that the slide has come to rest. Polling waits out the movement, so
    // the screenshot and the audit do not catch it halfway.
    await expect.poll(() => second.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await j.shot('floor-plan-viewer');
    await audit(j, 'floor-plan viewer');
  });

  it('a sales contact opens the agent, who can be saved to the phone', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1');
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await scroll_to(j, '.ld-contact');
    const contact = j.top().locator('.ld-contact').first();
    const name = (await contact.locator('.ld-contact__name').textContent())!.trim();
    await contact.click();
    await on_route(j, '/pages_house/agent/agent_detail');
    const agent = j.top();
    await expect.poll(() => agent.locator('.agent__name').textContent()).toBe(name);
    await audit(j, 'agent detail');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = j.page.waitForEvent('download');
    await agent.getByRole('button', { name: '保存到手机' }).click();
    const file = await download;
    // The file takes the first three characters of the name, so a name of four loses its last.
    // Spreading the string splits it by code point, which keeps a character outside the basic
    // plane whole.
    expect(file.suggestedFilename()).toBe(`${[...name].slice(0, 3).join('')}.vcf`);
    expect(await toast_text(j)).toBe('添加成功！');
  });

  it('"下载视频" saves the video file', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1');
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await scroll_to(j, '.ld-video');
    // Registered ahead of the click, as with the contact card above.
    const download = j.page.waitForEvent('download');
    await j.top().getByRole('button', { name: '下载视频' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('video.webm');
    expect(await toast_text(j)).toBe('保存成功');
  });

  it('"客户报备" takes the project to the report tab', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=3', { as: j.accounts.agent });
    await block_tiles(j);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await expect.poll(() => j.top().locator('.ld-main__title').count()).toBe(1);
    const title = (await j.top().locator('.ld-main__title').textContent())!.trim();
    // what the detail hands over (the report form reads it on show and clears it)
    await j.page.evaluate(() => {
      const w = window as unknown as { handed: Array<[string, string]> };
      w.handed = [];
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        w.handed.push([k, v]);
        return set.call(this, k, v);
      };
    });
    await j.top().getByRole('button', { name: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
    const handed = await j.page.evaluate(() => (window as unknown as { handed: Array<[string, string]> }).handed);
    const picked = handed.filter(([k]) => k === 'domira:selected_loupan').map(([, v]) => JSON.parse(v));
    expect(picked[0]).toMatchObject({ id: 3, title });
  });
});

describe('agents and stores', () => {
  const j = use_journey();

  it('the agent list opens an agent; the store list opens the map of a store', async () => {
    await j.open('#/pages_house/agent/agent_list');
    await block_tiles(j);
    await on_route(j, '/pages_house/agent/agent_list');
    const rows = j.top().locator('.item-agent');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    // an agent without a picture shows the placeholder face
    await expect.poll(() => j.top().locator('.item-agent__face img[src$="missing-face-2.png"]').count()).toBeGreaterThan(0);
    await audit(j, 'agent list');
    const name = (await rows.nth(1).locator('.item-agent__name').textContent())!.trim();
    await rows.nth(1).locator('.item-agent__body').click();
    await on_route(j, '/pages_house/agent/agent_detail');
    await expect.poll(() => j.top().locator('.agent__name').textContent()).toBe(name);

    await j.page.goto(`${j.base}#/pages/store_idx`);
    await on_route(j, '/pages/store_idx');
    const cards = j.top().locator('.store');
    await expect.poll(() => cards.count()).toBe(4);
    // the manager as the directory names them, not a family name with 经理
    expect(await cards.first().locator('.store__manager').textContent()).toBe('店长:王建国');
    await audit(j, 'store list');
    const store = (await cards.first().locator('.store__title').textContent())!.trim();
    await cards.first().getByRole('button', { name: '一键导航' }).click();
    const map = j.page.locator('.kiv-map-page');
    await map.waitFor();
    await expect.poll(() => map.locator('.kiv-map-marker').getAttribute('aria-label')).toBe(store);
    await j.shot('store-map');
    await audit(j, 'store map');
    await map.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => map.count()).toBe(0);
    // the browser's back button takes the map away and leaves the store list under it
    await cards.nth(1).getByRole('button', { name: '一键导航' }).click();
    await map.waitFor();
    await j.page.goBack();
    await expect.poll(() => map.count()).toBe(0);
    await on_route(j, '/pages/store_idx');
  });
});
