/*
 * Walks through the mortgage calculator in one go, from an empty input screen to the result and
 * back. It fills in a combined loan, checks the address that carries the inputs to the result
 * screen, and then reads the figures and the table of months there. The steps build on each other:
 * the result depends on the amounts and the rate chosen before, and the last step needs the input
 * screen still in the history.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

describe('mortgage calculator', () => {
  const j = use_journey();

  it('computes a combined loan and shows the third tab with its month tables; back keeps the inputs', async () => {
    await j.open('#/pages_house/cal/cal_idx');
    await on_route(j, '/pages_house/cal/cal_idx');
    const input = j.top();
    const start = input.locator('.cal-idx__start');
    await expect.poll(() => start.isDisabled()).toBe(true);
    await audit(j, 'calculator input');

    await input.getByText('组合贷款', { exact: true }).click();
    await expect.poll(() => input.getByText('贷款比例：').count()).toBe(0);
    // Vant in the app's red, also after lazily loaded Vant style sheets
    const red = 'rgb(214, 38, 49)';
    // The property name is handed over as an argument because the callback runs in the browser,
    // where variables of the test do not exist.
    const color = (l: ReturnType<typeof input.locator>, prop: 'color' | 'backgroundColor') => l.evaluate((el, p) => getComputedStyle(el)[p], prop);
    expect(await color(input.locator('.van-tab--active'), 'color')).toBe(red);
    expect(await color(input.locator('.van-tabs__line'), 'backgroundColor')).toBe(red);
    expect(await input.getByText('计算方式：').count()).toBe(0);
    const amounts = input.locator('.cal-idx__amount input');
    await amounts.nth(0).fill('600000');
    // A combined loan needs both amounts, so the button stays disabled with only the first one
    // filled in.
    expect(await start.isDisabled()).toBe(true);
    await amounts.nth(1).fill('400000');
    await expect.poll(() => start.isDisabled()).toBe(false);

    // the provident fund's 70 % rate from its wheel
    await input.getByText('公积金利率：').click();
    const wheel = j.page.locator('.van-picker');
    expect(await color(wheel.locator('.van-picker__confirm'), 'color')).toBe(red);
    await audit(j, 'calculator rate wheel');
    await wheel.getByText('基准利率7折（2.27%）', { exact: true }).click();
    // Gives the wheel time to settle on the tapped rate. A confirm during its movement could take
    // another option.
    await j.page.waitForTimeout(400);
    await wheel.getByText('确认', { exact: true }).click();
    await expect.poll(() => input.getByText('基准利率7折（2.27%）').count()).toBe(1);

    await start.click();
    await on_route(j, '/pages_house/cal/cal_detail');
    // the loading toast of the schedule is not closed by the page's own show
    await expect.poll(() => j.page.locator('.van-toast:visible').textContent()).toContain('加载中');
    // The address holds everything the result is computed from. The chosen 2.27 % travels as
    // 0.0227, while 0.049 and the 360 months are the screen's defaults, untouched by this test.
    expect(new URL(j.page.url()).hash).toBe(
      '#/pages_house/cal/cal_detail?parentActiveIndex=2&commercialTotal=600000&gjjTotal=400000&interestRatePerMou0=0.049&interestRatePerMou1=0.0227&totalMouths=360',
    );
    const detail = j.top();
    // The first figure is the sum of both loans, 600000 + 400000.
    await expect.poll(() => detail.locator('.cal-detail__value').first().textContent()).toContain('¥1000000.00');

    await detail.getByText('本息/本金', { exact: true }).click();
    await expect.poll(() => j.page.locator('.van-toast:visible').textContent()).toContain('加载中');
    await expect.poll(() => detail.getByText('之后每期递减', { exact: false }).count()).toBe(1);
    const figures = await detail.locator('.cal-detail__value').allTextContents();
    // The first value is the plain total, so it is skipped. The others hold a pair divided by a
    // slash, one figure for each way of repaying.
    for (const f of figures.slice(1)) expect(f).toMatch(/^\s*\d+\.\d{2} \/ /);
    await detail.getByText('明 细', { exact: true }).click();
    const rows = detail.locator('.cal-detail__row:not(.cal-detail__row--head)');
    await expect.poll(() => rows.count()).toBe(360);
    expect(await detail.locator('.cal-detail__row--head').innerText()).toMatch(/期数\s+已还本息\s+待还本金\s+提前还款实付/);
    // The index counts from 0, so row 359 is the last of the 360 and shows the number 360.
    expect(await rows.nth(359).locator('span').first().textContent()).toBe('360');
    const cells = await rows.nth(0).locator('span').allTextContents();
    expect(cells.length).toBe(4);
    // The first cell is the number of the month, and the other three hold pairs with two decimals.
    for (const cell of cells.slice(1)) expect(cell).toMatch(/^\d+\.\d{2} \/ \d+\.\d{2}$/);
    await expect.poll(() => detail.getByText('结果仅供参考，不保障绝对准确。').count()).toBe(1);
    await j.shot('calculator-both');
    await audit(j, 'calculator schedule');

    // the open tables stay open on the second tab
    await detail.getByText('等额本金', { exact: true }).click();
    await expect.poll(() => detail.locator('.cal-detail__toggle').textContent()).toBe('收起');
    await expect.poll(() => rows.count()).toBe(360);

    await j.page.goBack();
    await on_route(j, '/pages_house/cal/cal_idx');
    // The locators made at the start find the input screen again, so the same ones show that its
    // values were kept.
    expect(await amounts.nth(0).inputValue()).toBe('600000');
    expect(await input.getByText('基准利率7折（2.27%）').count()).toBe(1);
  });
});
