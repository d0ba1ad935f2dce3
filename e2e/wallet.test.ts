/*
 * Drives the wallet pages in a browser and checks what they show and, after a withdrawal, what the
 * database holds. The tests share one journey `j`: each opens a page as a demo account, waits for
 * its route, then works on the page `top()` gives. The first test depends on its order: binding an
 * account brings up the withdrawal form, and emptying the balance is what makes the second tab's
 * request fail. Stored amounts are integers in ten-thousandths, so 8761.3 on screen is 87613000 in
 * a row.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey, type Journey } from './support';

/**
 * `option` must be the row's whole text, since the match is exact. The wheel is looked up on
 * `j.page`, so this helper does not serve a second tab.
 */
async function confirm_wheel(j: Journey, option: string) {
  const wheel = j.page.locator('.van-picker');
  await wheel.getByText(option, { exact: true }).click();
  // the wheel settles on the tapped row before it is confirmed
  await expect.poll(() => wheel.locator('.van-picker-column__item--selected').first().textContent()).toBe(option);
  await wheel.getByText('确认', { exact: true }).click();
  // Returning earlier would let the caller's next click land on the picker while it is still
  // closing.
  await expect.poll(() => j.page.locator('.van-picker:visible').count()).toBe(0);
}

/** Waits for a dialog's opening animation, so what is checked is what stays on screen. */
async function settled(l: ReturnType<Journey['page']['locator']>) {
  // `subtree` takes in the animations of descendants too. An endless animation never finishes, so
  // this suits only dialogs whose animations end.
  await l.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/**
 * A locator is looked up again at each poll, so this also finds a toast that appears later.
 */
const toast = (j: Journey) => j.page.locator('.van-toast:visible');

describe('wallet', () => {
  const j = use_journey();

  it('the demo agent binds an account, withdraws everything, and a second withdrawal is refused', async () => {
    await j.open('#/pages_wallet/wallet_idx', { as: j.accounts.agent });
    await on_route(j, '/pages_wallet/wallet_idx');
    // Kept for the whole test: it is used again after the withdrawal, when the app is back on this
    // page.
    const idx = j.top();
    // balance and records come from the seeded ledger
    await expect.poll(() => idx.locator('.wallet-menu__figure').textContent()).toBe('8761.3');
    // The same locator serves both tabs: it counts six money rows now and reads three points rows
    // after the switch.
    const fees = idx.locator('.wallet-records__fee');
    await expect.poll(() => fees.count()).toBe(6);
    expect(await fees.first().textContent()).toBe('2560.8 元');
    expect(await fees.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(26, 127, 55)');
    expect(await fees.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 32, 43)');
    // The text stands here once although six records are listed, so its presence does not mean an
    // empty wallet.
    expect(await idx.getByText('暂无数据').count()).toBe(1);
    await audit(j, 'wallet overview');
    await j.shot('wallet-idx');

    await idx.getByRole('tab', { name: '积分' }).click();
    // Comparing the whole list also waits for the money rows to go, as any left over would break
    // the equality.
    await expect.poll(() => fees.allTextContents()).toEqual(['-100 积分', '150 积分', '200 积分']);
    expect(await idx.getByRole('tab', { name: '积分' }).getAttribute('aria-selected')).toBe('true');
    await j.shot('wallet-idx-points');

    // no account bound yet: the form offers to bind one
    await idx.getByText('零钱').click();
    await on_route(j, '/pages_wallet/wallet_draw_bank_coin');
    // Assigned again after the binding, when this route shows the form in place of the offer.
    let draw = j.top();
    await expect.poll(() => draw.getByText('您还没有绑定该币种的提现充值地址').count()).toBe(1);
    await audit(j, 'withdrawal without account');
    await j.shot('wallet-draw-bind');
    await draw.getByRole('button', { name: '是' }).click();
    await on_route(j, '/pages_wallet/wallet_card_add');
    // The coin travels in the address, so the account is bound for coin 1, the one whose ledger is
    // summed below.
    expect(new URL(j.page.url()).hash).toBe('#/pages_wallet/wallet_card_add?coin_id=1');
    const add = j.top();
    await expect.poll(() => add.getByText('立刻绑定').count()).toBe(1);
    await audit(j, 'payout account form');
    await add.getByLabel('支付密码').fill('123456');
    // The pattern matches part of the name, so the same query finds the button again once it
    // carries the chosen 支付宝.
    await add.getByRole('button', { name: /绑定钱包/ }).click();
    await confirm_wheel(j, '支付宝');
    await expect.poll(() => add.getByRole('button', { name: /绑定钱包/ }).textContent()).toContain('支付宝');
    await add.getByLabel('户主姓名').fill('李晓梅');
    await add.getByLabel('钱包地址').fill('lixm@example.com');
    await j.shot('wallet-card-add');
    await add.getByText('立刻绑定').click();

    // back on the withdrawal, which reloads and now shows the form
    await on_route(j, '/pages_wallet/wallet_draw_bank_coin');
    await expect.poll(() => toast(j).textContent()).toContain('绑定成功');
    draw = j.top();
    await expect.poll(() => draw.getByText('提现币种').count()).toBe(1);

    // a second tab opens the same form before the money goes
    const other = await j.context.newPage();
    // A page of the same context shares its storage and so the sign-in. It has to load before the
    // withdrawal, because the later check needs a form that still holds the old balance.
    await other.goto(`${j.base}#/pages_wallet/wallet_draw_bank_coin?unit_type=1`);
    const draw2 = other.locator('.kiv-page:visible');
    await expect.poll(() => draw2.getByText('提现币种').count(), { timeout: 15000 }).toBe(1);
    // a tab in the background runs no animations: work in the one in front
    await j.page.bringToFront();

    await draw.getByRole('button', { name: /提取到钱包/ }).click();
    await confirm_wheel(j, 'lixm@example.com');
    await expect.poll(() => draw.getByRole('button', { name: /提取到钱包/ }).textContent()).toContain('lixm@example.com李晓梅');
    const amount = draw.getByPlaceholder('提现数量');
    // the field keeps what the rules allow, and never more than the balance
    await amount.pressSequentially('12a.3.45-');
    // Typed key by key: the letter, the second point and the minus are dropped, which leaves
    // 12.345.
    expect(await amount.inputValue()).toBe('12.345');
    await amount.fill('99999');
    await expect.poll(() => amount.inputValue()).toBe('8761.3');
    // Emptied so that the next 8761.3 can only come from the 全部 button, not from the entry cut
    // down above.
    await amount.fill('');
    await draw.getByRole('button', { name: '全部' }).click();
    expect(await amount.inputValue()).toBe('8761.3');
    // The fee is 0.6 percent: 8761.3 × 0.006 = 52.5678. It comes out of the amount asked, so
    // 8761.3 − 52.5678 = 8708.7322 arrives.
    expect(await draw.getByText('手续费:').textContent()).toBe('手续费: 52.5678 人民币');
    expect(await draw.getByText('到帐数量:').textContent()).toBe('到帐数量: 8708.7322 人民币');
    await draw.getByPlaceholder('支付密码').fill('123456');
    await audit(j, 'withdrawal form');
    await j.shot('wallet-draw-form');
    // Two quick clicks must still make one request; the query below would return a second row
    // otherwise.
    await draw.getByRole('button', { name: '提交' }).dblclick();
    await on_route(j, '/pages_wallet/wallet_idx');
    await expect.poll(() => toast(j).textContent()).toContain('提现申请已提交，请等待审核');

    const drawn = j.db.all<{ amount_e4: number; fee_e4: number; net_e4: number; status: number }>(
      'SELECT amount_e4, fee_e4, net_e4, status FROM wallet_withdrawals WHERE user_id = 2 AND status = 1',
    );
    expect(drawn).toEqual([{ amount_e4: 87_613_000, fee_e4: 525_678, net_e4: 87_087_322, status: 1 }]);
    // The balance is the sum of the ledger rows. It reaches 0 while the request still has status
    // 1, so the money is taken when asked for, not when approved. With no rows at all the sum
    // would be null.
    const left = j.db.all<{ s: number }>('SELECT SUM(amount_e4) AS s FROM wallet_ledger WHERE user_id = 2 AND coin_id = 1');
    expect(left).toEqual([{ s: 0 }]);

    // the other tab still shows the old balance; the server refuses the overdraft
    await other.bringToFront();
    await draw2.getByRole('button', { name: /提取到钱包/ }).click();
    // `confirm_wheel` works on the first tab, so this wheel is handled directly. No row is tapped:
    // the one bound account is already selected.
    const wheel2 = other.locator('.van-picker');
    await wheel2.getByText('确认', { exact: true }).click();
    // Fills in the 8761.3 this tab loaded earlier, so the form's own ceiling does not stop the
    // request.
    await draw2.getByRole('button', { name: '全部' }).click();
    await draw2.getByPlaceholder('支付密码').fill('123456');
    await draw2.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => other.locator('.van-toast:visible').textContent()).toContain('可提取余额不足');
    expect(await draw2.getByPlaceholder('提现数量').inputValue()).toBe('8761.3');
    await other.close();
    await j.page.bringToFront();

    // the request waits for review; the balance is gone by exactly the amount asked
    await idx.getByText('提现管理').click();
    await on_route(j, '/pages_wallet/wallet_draw_list');
    const list = j.top();
    // One row only: the refused request left no pending record.
    await expect.poll(() => list.locator('.draw-list__amount').allTextContents()).toEqual(['8761.3 人民币']);
    expect(await list.getByRole('tab', { name: '待审核' }).getAttribute('aria-selected')).toBe('true');
    expect(await list.locator('.draw-list__tag').allTextContents()).toEqual(['待审核']);
    expect(await list.getByText('暂无数据').count()).toBe(1);
    await audit(j, 'withdrawal records');
    await j.shot('wallet-draw-list');
    await list.getByRole('tab', { name: '已驳回' }).click();
    await expect.poll(() => list.locator('.draw-list__amount').allTextContents()).toEqual(['2000 人民币']);

    // A change of hash alone does not load the document again; the reload after it makes the app
    // start over and fetch the new balance.
    await j.page.goto(`${j.base}#/pages_wallet/wallet_idx`);
    await j.page.reload();
    await on_route(j, '/pages_wallet/wallet_idx');
    await expect.poll(() => j.top().locator('.wallet-menu__figure').textContent()).toBe('0');
    expect(await j.top().locator('.wallet-records__fee').first().textContent()).toBe('-8761.3 元');
  });

  it('a long address and its holder show in full on the withdrawal form', async () => {
    await j.open('#/pages_wallet/wallet_draw_bank_coin?unit_type=1', { as: j.accounts.other_agent });
    await on_route(j, '/pages_wallet/wallet_draw_bank_coin');
    const draw = j.top();
    const picker = draw.getByRole('button', { name: /提取到钱包/ });
    await expect.poll(() => picker.count()).toBe(1);
    await picker.click();
    await confirm_wheel(j, 'zhangwei@example.com');
    const text = picker.locator('.kiv-picker-line__text');
    await expect.poll(() => text.textContent()).toBe('zhangwei@example.com张伟');
    // nothing of it is cut off: the line is as wide as what it holds
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await j.shot('wallet-draw-long-account');
  });

  it('lists and unbinds payout accounts, and shows the fund log', async () => {
    await j.open('#/pages_wallet/wallet_cards', { as: j.accounts.other_agent });
    await on_route(j, '/pages_wallet/wallet_cards');
    const cards = j.top();
    const lines = cards.locator('.item-card__line');
    // The holder's name is masked after its first character, the address is shown in full. The
    // first row is the one unbound below.
    await expect.poll(() => lines.allTextContents()).toEqual(['张 * *|zhangwei@example.com', '张 * *|wx_zhangwei88']);
    await audit(j, 'payout accounts');
    await j.shot('wallet-cards');

    await cards.getByRole('button', { name: '解绑' }).first().click();
    const dialog = j.page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('您确定要解绑吗?');
    await settled(dialog);
    await audit(j, 'unbind dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave both accounts bound.
    expect(await lines.count()).toBe(2);
    await cards.getByRole('button', { name: '解绑' }).first().click();
    await j.page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lines.allTextContents()).toEqual(['张 * *|wx_zhangwei88']);
    await expect.poll(() => j.page.locator('.van-dialog:visible').count()).toBe(0);

    await j.page.goto(`${j.base}#/pages_wallet/wallet_coin_log`);
    await on_route(j, '/pages_wallet/wallet_coin_log');
    const log = j.top();
    await expect.poll(() => log.locator('.coin-log__card').count()).toBeGreaterThan(3);
    const first = log.locator('.coin-log__card').first();
    expect(await first.locator('.coin-log__unit').textContent()).toMatch(/^(元|积分)$/);
    // Anchored, because a plain text would match inside longer figures such as -3600. `evaluate`
    // also fails if more than one element matches.
    const plus = log.locator('.coin-log__fee', { hasText: /^3600$/ });
    // A positive figure is red in this log, while the positive 2560.8 on the wallet overview is
    // green.
    expect(await plus.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 32, 43)');
    await audit(j, 'fund log');
    await j.shot('wallet-coin-log');
  });
});
