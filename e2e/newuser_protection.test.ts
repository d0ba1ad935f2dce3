// What a new user meets in the protection period: one count of days for one report wherever it
// is shown, and the site's default period shown like any project's own.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

describe('one protection count', () => {
  const j = use_journey();

  it('report 1 reads the same days left in 我的报备 and in 到访查询', async () => {
    await j.open('#/pages_house/agent/agent_customer_idx', { as: j.accounts.agent });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const badge = j.top().locator('.reports__row', { hasText: '周杰' }).locator('.protect-badge');
    await expect.poll(() => badge.textContent()).toMatch(/^保护期剩余 \d+ 天$/);
    const days = /(\d+)/.exec((await badge.textContent())!)![1];
    await j.shot('newuser-protection-list');
    await j.context.close();

    await j.open('#/pages_house/agent_ac/visitor_customer', { as: j.accounts.stationed_agent });
    await on_route(j, '/pages_house/agent_ac/visitor_customer');
    const visits = j.top();
    await visits.getByPlaceholder('输入客户电话号后4位查询').fill('5678');
    await visits.getByRole('button', { name: '查询' }).click();
    const card = visits.locator('.visit-card', { hasText: '周杰' });
    await expect.poll(() => card.locator('.visit-card__row--red').textContent()).toContain(`${days}天后到期`);
    await audit(j, 'visit lookup with protection');
    await j.shot('newuser-protection-visits');
  });

  it('a report at a project without a period of its own shows the default period', async () => {
    await j.open('#/pages_house/agent/agent_customer_idx', { as: j.accounts.agent });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    // 韩梅 was reported today at a project that sets no period: the site's 30 days
    const badge = j.top().locator('.reports__row', { hasText: '韩梅' }).locator('.protect-badge');
    await expect.poll(() => badge.textContent()).toBe('保护期剩余 30 天');
    await audit(j, 'report list with the default protection');
    await j.shot('newuser-protection-default');
  });
});
