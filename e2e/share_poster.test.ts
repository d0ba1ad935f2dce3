// An agent's share poster: its QR code leads a customer to the project with the agent as
// referrer, and it copes with a missing picture and an address too long for the code.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { poster_pixels, read_qr } from './pictures';

describe('share poster', () => {
  const j = use_journey();

  it('an agent\'s poster carries a QR code that opens the project with the agent as referrer', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1', { as: j.accounts.agent });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const bar = j.top().locator('.kiv-navbar');
    // beside the share action, and the screen's own bar at the foot is as it was
    await expect.poll(() => bar.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['返回', '生成海报', '分享']);
    expect(await j.top().locator('.kiv-bar-btn, .kiv-bar-wide').allTextContents()).toEqual(['首页', '收藏', '电话咨询', '客户报备']);
    await audit(j, 'project detail with the poster entry');

    await bar.getByRole('button', { name: '生成海报' }).click();
    const poster = j.page.getByRole('dialog', { name: '分享海报' });
    await poster.locator('.poster__picture').waitFor();
    expect(await poster.locator('.poster__picture').getAttribute('alt')).toBe('云栖雅苑的分享海报');
    await j.shot('poster');
    await audit(j, 'share poster');

    const pixels = await poster_pixels(j);
    expect(pixels.width).toBe(750);
    const address = read_qr(pixels);
    const [share] = j.db.all<{ id: number; user_id: number }>('SELECT id, user_id FROM shares WHERE user_id = 2 AND path = ?', 'pages_house/loupan/loupan_detail?id=1');
    expect(address).toBe(`${j.base}#/pages/share/share?scene=${share!.id}`);

    const download = j.page.waitForEvent('download');
    await poster.getByRole('button', { name: '保存海报' }).click();
    expect((await download).suggestedFilename()).toBe('云栖雅苑海报.png');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('海报已保存');
    await poster.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => poster.count()).toBe(0);

    // a customer scans it: the project opens, and the agent is the referrer of what follows
    await j.context.close();
    await j.open(address!.slice(j.base.length));
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await expect.poll(() => j.top().locator('.ld-main__title').textContent()).toBe('云栖雅苑');
    expect(await j.page.evaluate(() => localStorage.getItem('domira:refer'))).toBe(JSON.stringify(share!.user_id));
    // nobody is signed in: no poster to make
    expect(await j.top().getByRole('button', { name: '生成海报' }).count()).toBe(0);
  });

  it('a poster whose picture cannot load leaves a neutral block, and an address too long for the code is refused', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=2', { as: j.accounts.agent });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const cover = await j.top().locator('.ld-swipe img').first().getAttribute('src');
    // the carousel shows it resized; the poster draws the original
    const picture = cover!.replace(/^.*\/(?:pictures\/\d+|uploads)\//, '');
    await j.page.route((url) => url.pathname.endsWith(`/${picture}`), (r) => r.abort());
    await j.top().getByRole('button', { name: '生成海报' }).click();
    await j.page.locator('.poster__picture').waitFor();
    const pixels = await poster_pixels(j);
    // the picture's box is one flat neutral grey, and the code still reads
    for (const [x, y] of [[10, 10], [375, 220], [740, 430]]) expect(pixel(pixels, x!, y!)).toEqual([0xe6, 0xe8, 0xeb]);
    expect(read_qr(pixels)).toContain('#/pages/share/share?scene=');
    await j.shot('poster-no-picture');

    // the same screen under an address no version of the code drawn can hold
    await j.page.goto(`${j.base}?from=${'campaign-'.repeat(30)}#/pages_house/loupan/loupan_detail?id=2`);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '生成海报' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('分享地址过长，无法生成二维码');
    expect(await j.page.getByRole('dialog', { name: '分享海报' }).count()).toBe(0);
  });
});

function pixel(p: { width: number; data: number[] }, x: number, y: number): number[] {
  const i = (y * p.width + x) * 4;
  return p.data.slice(i, i + 3);
}
