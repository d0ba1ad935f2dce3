// A payment password set knowingly: a user without one is told so where it is asked, sets it by
// typing it twice, changes it only with the old one, and the forms then check it.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey, type Journey } from './support';

const toast = (j: Journey) => j.page.locator('.van-toast:visible');

describe('the payment password', () => {
  const j = use_journey();

  it('an agent without one is sent to set it, types it twice, and the bind form then checks it', async () => {
    // as if the agent had never set one
    const agent = j.accounts.other_agent;
    j.db.run('UPDATE wallet_users SET pass_hash = NULL WHERE user_id = (SELECT id FROM users WHERE mobile = ?)', agent.mobile);
    await j.open('#/pages_wallet/wallet_cards', { as: agent });
    await on_route(j, '/pages_wallet/wallet_cards');
    await j.top().getByText('绑定新地址').click();
    await on_route(j, '/pages_wallet/wallet_card_add');
    const add = j.top();
    await expect.poll(() => add.getByText('请先设置支付密码').count()).toBe(1);
    expect(await add.locator('input[type="password"]').count()).toBe(0);
    await audit(j, 'bind form without a payment password');
    await j.shot('newuser-pass-bind-unset');

    // binding anyway is refused with the same words, and sets nothing
    await add.getByLabel('户主姓名').fill('张伟');
    await add.getByText('立刻绑定').click();
    await expect.poll(() => toast(j).textContent()).toContain('请先设置支付密码');

    await add.getByRole('button', { name: '去设置' }).click();
    await on_route(j, '/pages_wallet/wallet_pass');
    const pass = j.top();
    await expect.poll(() => pass.getByRole('heading', { name: '设置支付密码' }).count()).toBe(1);
    expect(await pass.getByLabel('原支付密码').count()).toBe(0);
    await pass.locator('input[aria-label="支付密码"]').fill('135790');
    await pass.getByLabel('确认密码').fill('135791');
    await pass.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(j).textContent()).toContain('两次输入的支付密码不一致');
    await audit(j, 'payment password screen');
    await j.shot('newuser-pass-set');
    await pass.getByLabel('确认密码').fill('135790');
    await pass.getByRole('button', { name: '确定' }).click();

    // back on the bind form, which now asks for the password and checks it
    await on_route(j, '/pages_wallet/wallet_card_add');
    await expect.poll(() => add.locator('input[type="password"]').count()).toBe(1);
    expect(await add.getByText('请先设置支付密码').count()).toBe(0);
    await add.getByLabel('支付密码').fill('000000');
    await add.getByRole('button', { name: /绑定钱包/ }).click();
    const wheel = j.page.locator('.van-picker');
    await wheel.getByText('确认', { exact: true }).click();
    await expect.poll(() => j.page.locator('.van-picker:visible').count()).toBe(0);
    await add.getByLabel('钱包地址').fill('zhangwei-new@example.com');
    await add.getByText('立刻绑定').click();
    await expect.poll(() => toast(j).textContent()).toContain('支付密码错误');
    await add.getByLabel('支付密码').fill('135790');
    await add.getByText('立刻绑定').click();
    await on_route(j, '/pages_wallet/wallet_cards');
    await expect.poll(() => toast(j).textContent()).toContain('绑定成功');
    await expect.poll(() => j.top().getByText('zhangwei-new@example.com', { exact: false }).count()).toBe(1);
    await j.shot('newuser-pass-bound');
    const bound = j.db.all<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_cards WHERE card_no = 'zhangwei-new@example.com'");
    expect(bound).toEqual([{ n: 1 }]);
  });

  it('a change from the settings needs the old password', async () => {
    await j.open('#/pages/user/user_setting', { as: j.accounts.agent });
    await on_route(j, '/pages/user/user_setting');
    await j.top().getByRole('button', { name: /支付密码/ }).click();
    await on_route(j, '/pages_wallet/wallet_pass');
    const pass = j.top();
    await expect.poll(() => pass.getByRole('heading', { name: '修改支付密码' }).count()).toBe(1);
    await pass.getByLabel('原支付密码').fill('111111');
    await pass.getByLabel('新支付密码').fill('246802');
    await pass.getByLabel('确认密码').fill('246802');
    await pass.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(j).textContent()).toContain('支付密码错误');
    await audit(j, 'payment password change');
    await j.shot('newuser-pass-change');
    // the demo agent's printed password is the old one
    await pass.getByLabel('原支付密码').fill('123456');
    await pass.getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user/user_setting');
    await expect.poll(() => toast(j).textContent()).toContain('支付密码已修改');
  });
});
