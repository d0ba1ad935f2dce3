// What the reporting screens show in their passing states: a search in flight, an overlay
// over the whole screen, a cover with the form under it.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

describe('reporting screens in between', () => {
  const j = use_journey();

  it('a visit search in flight shows a spinner over a readable placeholder, then the cards', async () => {
    await j.open('#/pages_house/agent_ac/visitor_customer', { as: j.accounts.stationed_agent });
    await on_route(j, '/pages_house/agent_ac/visitor_customer');
    const query = j.top();
    await expect.poll(() => query.getByText('暂无客户').isVisible()).toBe(true);

    // the lookup's list reply waits until the screen has been looked at
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver from here on; the empty
    // function above only gives it a value to start with. Once resolved, the promise stays so, and
    // later lookups pass without waiting.
    const held = new Promise<void>((r) => (release = r));
    // Every request goes through this handler, and each has to be continued or it would hang. Only
    // a body holding both strings waits for `held`; requests without a body are read as '' and go
    // straight on.
    await j.page.route('**/*', async (route: Route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('agent@house_user_all_customer') && body.includes('"post"')) await held;
      await route.continue();
    });
    await query.getByRole('textbox', { name: '输入客户电话号后4位查询' }).fill('5678');
    await query.getByRole('button', { name: '查询' }).click();
    const placeholder = query.locator('.visits__empty');
    // The reply is held back, so the busy state lasts until `release()` and the audit and the
    // picture cannot miss it.
    await expect.poll(() => placeholder.getAttribute('aria-busy')).toBe('true');
    expect(await placeholder.locator('.van-loading').isVisible()).toBe(true);
    await audit(j, 'visit lookup searching');
    await j.shot('reporting-visits-searching');

    release();
    await expect.poll(() => query.locator('.visit-card').count()).toBeGreaterThan(0);
    expect(await placeholder.count()).toBe(0);
  });

  it('the customer-type explanation covers the tab bar too, and a tap there closes it', async () => {
    await j.open('#/pages/baobei', { as: j.accounts.agent });
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await form.getByRole('button', { name: /客户类型/ }).click();
    const overlay = j.page.getByRole('dialog', { name: '客户类型解释' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    const tab = await j.page.locator('.kiv-tabbar').getByText('首页').boundingBox();
    // Asks the browser which element is topmost at the middle of the 首页 tab: a box at x 20 with
    // width 60 is probed at x 50. If the tab bar lay on top, no dialog would be found around that
    // element and the result would be ''.
    const hit = await j.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="dialog"]')?.textContent ?? '',
      [tab!.x + tab!.width / 2, tab!.y + tab!.height / 2]);
    expect(hit).toContain('客户类型解释');
    // A raw click at the coordinates goes to whatever is on top. A click through the tab's locator
    // would wait for the tab to be uncovered.
    await j.page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
    await expect.poll(() => overlay.count()).toBe(0);
    // Still on the form: the tap closed the overlay and did not go through to the 首页 tab beneath
    // it.
    await on_route(j, '/pages/baobei');
  });

  it('under the not-an-agent cover the keyboard never reaches the hidden form', async () => {
    await j.open('#/pages/baobei', { as: j.accounts.user });
    await on_route(j, '/pages/baobei');
    await expect.poll(() => j.top().locator('.baobei-cover').isVisible()).toBe(true);
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await j.page.keyboard.press('Tab');
      // Records where the focus is after each press. An element inside the form card is marked,
      // for example form:baobei-name, or with its text when it has no id; anything else is noted
      // by its trimmed text.
      reached.push(await j.page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('.baobei__card') ? `form:${el.id || el.textContent}` : el?.textContent?.trim() ?? '';
      }));
    }
    expect(reached.filter((r) => r.startsWith('form:'))).toEqual([]);
    // Proves that the focus really moved. Without it, the empty list above would also pass if the
    // Tab key reached nothing at all.
    expect(reached).toContain('点击立刻开始申请吧');
  });

  it('a progress entry of my reports sits in a white box', async () => {
    await j.open('#/pages_house/agent/agent_customer_idx', { as: j.accounts.agent });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const head = j.top().locator('.reports__row').first();
    await head.getByRole('button', { name: '更多' }).click();
    const box = head.locator('.item-customer-log__box').first();
    // Computed colours are reported in rgb() form however the stylesheet writes them, and a box
    // without a background of its own would read as transparent here.
    await expect.poll(() => box.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 255, 255)');
    await audit(j, 'my reports open row');
  });
});
