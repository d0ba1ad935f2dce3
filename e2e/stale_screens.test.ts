// What a screen beneath a saved form shows on return: what was just saved, without a pull-down.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

/**
 * Mobiles of seeded accounts. `open` looks each up in the `users` table and throws if it is not
 * there.
 */
const AGENT = '13800000002';
const STATIONED = '13800000006';

describe('screens beneath a saved form', () => {
  // The tests share one database, so rows saved by one are there for the next. Counts are
  // therefore compared with a value read beforehand, not with fixed numbers.
  const j = use_journey();

  /** Fills the follow-up form with a log type and a text, and sends it. */
  async function follow_up(text: string) {
    // `j.top()` is a locator looked up afresh at each use, so without this wait the steps below
    // could act on the screen that opened the form. Sending is the last step here; the caller
    // waits for the return.
    await on_route(j, '/pages_house/agent_ac/visitor_customer_log_add');
    const form = j.top();
    await form.getByRole('radio', { name: '到访', exact: true }).click();
    await form.locator('.kiv-textarea-wrap__block').click();
    await form.locator('textarea').fill(text);
    await form.getByRole('button', { name: '提交信息' }).click();
  }

  it('a follow-up added from a report detail shows on it at once, with the success toast', async () => {
    await j.open('#/pages_house/agent/agent_customer_idx', { as: AGENT });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await j.top().locator('.reports__entry').first().click();
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    // Still valid after the form closes: the locator finds whichever page is visible, so `entries`
    // reads the detail again on return.
    const detail = j.top();
    const entries = detail.locator('.item-customer-log__box');
    // The list fills after the route shows. Counting at once could give 0, and the later check for
    // `before + 1` would then expect 1 entry whatever the report already held.
    await expect.poll(() => entries.count()).toBeGreaterThan(0);
    const before = await entries.count();
    await detail.getByRole('button', { name: '客户跟踪' }).click();
    await follow_up('客户来电约周六看房');
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('提交成功');
    await expect.poll(() => entries.allTextContents()).toContain('备注：客户来电约周六看房');
    // Exactly one more entry, so a follow-up shown twice fails as well.
    expect(await entries.count()).toBe(before + 1);
    await audit(j, 'report detail after a follow-up');
    await j.shot('stale-report-detail');
  });

  it('a follow-up added from a visit detail heads its timeline on return', async () => {
    await j.open('#/pages_house/agent_ac/visitor_customer', { as: STATIONED });
    await on_route(j, '/pages_house/agent_ac/visitor_customer');
    const query = j.top();
    // The last four digits of 13912345678, the full number the detail must show below.
    await query.getByRole('textbox', { name: '输入客户电话号后4位查询' }).fill('5678');
    await query.getByRole('button', { name: '查询' }).click();
    await query.locator('.visit-card', { hasText: '周杰' }).click();
    await on_route(j, '/pages_house/agent_ac/visitor_customer_detail');
    const detail = j.top();
    await expect.poll(() => detail.locator('.visit__mobile').textContent()).toBe('13912345678');
    await detail.getByRole('button', { name: '客户增加记录' }).click();
    await follow_up('客户带父母第三次到访');
    await on_route(j, '/pages_house/agent_ac/visitor_customer_detail');
    // Only the first entry is read: the new record has to stand at the top, not merely be
    // somewhere in the timeline.
    await expect.poll(() => detail.locator('.visit-entry__text').first().textContent()).toBe('备注：客户带父母第三次到访');
    await j.shot('stale-visit-detail');
  });

  it('after a report the member centre counts the new customer', async () => {
    await j.open('#/pages/user', { as: AGENT });
    await on_route(j, '/pages/user');
    const mine = j.top().locator('.member__figure', { hasText: '我的客户' }).locator('.member__figure-value');
    // Waits for digits, since `Number('')` is 0 and a figure not yet filled would pass for a real
    // count.
    await expect.poll(() => mine.textContent()).toMatch(/^\d+$/);
    const before = Number(await mine.textContent());

    await j.page.locator('.kiv-tabbar').getByText('报备').click();
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await form.getByRole('button', { name: '增加楼盘' }).click();
    await on_route(j, '/pages_house/loupan/loupan_list');
    const rows = j.top().locator('.loupan-pick__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    // Index 1 is the second row, hence the wait for more than one.
    await rows.nth(1).locator('button').click();
    await on_route(j, '/pages/baobei');
    await form.locator('#baobei-name').fill('孙悦');
    await form.locator('#baobei-tel').fill('17787654321');
    await form.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();

    await on_route(j, '/pages/user');
    // The app is not reloaded between the two readings, so the member centre itself must fetch or
    // update the figure: 4 before the report has to read `5` now.
    await expect.poll(() => mine.textContent()).toBe(String(before + 1));
    await audit(j, 'member centre after a report');
    await j.shot('stale-member-centre');
  });
});
