// The protection period of a report: the project's rules on the form, and the days left as the
// operator moves the clock.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { operator } from './operator';

/** A project whose rules set 15 days of protection, a visit within 3 days and the full phone. */
const RULED_PROJECT = 10;

describe('protection period', () => {
  const j = use_journey();
  const go = (hash: string) => j.page.evaluate((h) => (location.hash = h), hash);

  it('a fresh report shows its project\'s rules and its protection, which runs down as the clock moves', async () => {
    await j.open(`#/pages_house/loupan/loupan_detail?id=${RULED_PROJECT}`, { as: j.accounts.agent });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await expect.poll(() => form.locator('.baobei__rule').allTextContents()).toEqual(['保护期15天 · 3天内到访 · 须全号报备']);
    await j.shot('protection-form-rules');
    await audit(j, 'report form with rules');

    await form.locator('#baobei-name').fill('诸葛亮');
    await form.locator('#baobei-tel').fill('17755550001');
    await form.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    await expect.poll(() => j.page.locator('.van-dialog').isVisible()).toBe(false);
    const [report] = j.db.all<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', '17755550001');

    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const row = j.top().locator('.reports__row', { hasText: '诸葛亮' });
    const badge = row.locator('.protect-badge');
    await expect.poll(() => badge.textContent()).toBe('保护期剩余 15 天');
    expect(await badge.getAttribute('class')).not.toContain('protect-badge--urgent');
    // a seeded report at a project without rules shows the site's default period
    await expect.poll(() => j.top().locator('.reports__row', { hasText: '韩梅' }).locator('.protect-badge').textContent()).toBe('保护期剩余 30 天');
    await j.shot('protection-list-fresh');
    await audit(j, 'report list with protection');

    // thirteen days later: two days left, in red, on the next refresh
    operator(j, 'backdate', String(report!.id), '13');
    await go('#/pages_house/agent/agent_customer_detail?id=' + report!.id);
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    const head = j.top().locator('.report-detail__protect');
    await expect.poll(() => head.locator('.protect-badge').textContent()).toBe('保护期剩余 2 天');
    expect(await head.locator('.protect-badge').getAttribute('class')).toContain('protect-badge--urgent');
    const [until] = j.db.all<{ u: number }>('SELECT MAX(protect_until) AS u FROM report_orders WHERE report_id = ?', report!.id);
    expect(await head.textContent()).toContain(`保护截止 ${china_time(until!.u)}`);
    await j.shot('protection-detail-urgent');
    await audit(j, 'report detail with protection');

    // three more days: over, and the report has lapsed
    operator(j, 'backdate', String(report!.id), '3');
    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await expect.poll(() => badge.textContent()).toBe('已过保护期');
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已失效');
    await row.scrollIntoViewIfNeeded();
    await j.shot('protection-list-ended');
  });

});


/** "YYYY-MM-DD HH:mm" in China time, as the server writes it. */
function china_time(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}
