// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../kiv/use_platform';
import { make_page, make_platform, ok } from '../test/harness';
import WalletDrawBankCoin from './wallet_draw_bank_coin';
import DrawView from './wallet_draw_bank_coin.vue';
import WalletCards from './wallet_cards';
import CardsView from './wallet_cards.vue';

/**
 * Runs the controller through load and show before the view is mounted, so the first render
 * already has the payload. The controller and the view share one platform, which is also returned
 * so a test can queue more replies and read the recorded calls.
 */
async function shown<T extends { kiv_event(n: string, a?: unknown): unknown }>(Ctrl: new (p: any) => T, View: any, payload: unknown) {
  const p = make_platform();
  const ctrl = make_page(Ctrl as any, p) as T;
  p.reply(payload);
  ctrl.kiv_event('load', { unit_type: '1' });
  // Show comes before the flush, while the page is not loaded yet, so on_page_show sends no second
  // request; the exact request list in the unbinding test relies on this.
  ctrl.kiv_event('show');
  await p.flush(200);
  const w = mount(View, { props: { ctrl }, global: { provide: { [platform_key as symbol]: p } } });
  await nextTick();
  return { p, ctrl, w };
}

/**
 * The flag is passed through untyped so that a test can send something other than a boolean.
 */
const draw_payload = (use_wallet_pass: unknown) =>
  ok({
    coin: { id: 1, title: '人民币', icon: [], field: 'balance', draw_fee: '0.6', draw_fee_mode: '按百分比' },
    cards: [{ id: 7, card_no: 'a@b.cn', real_name: '李晓梅' }],
    user: { balance: '100' },
    use_wallet_pass,
  });

describe('the withdrawal view', () => {
  // The getter compares with === true, so the text '1' counts as off.
  it.each([
    [true, 1],
    [false, 0],
    ['1', 0],
  ])('with use_wallet_pass %j shows %d password fields', async (flag, count) => {
    const { w } = await shown(WalletDrawBankCoin, DrawView, draw_payload(flag));
    expect(w.findAll('input[type="password"]')).toHaveLength(count);
  });

  it('with no payment password set says so in place of the field, and its button leads to setting one', async () => {
    // use_wallet_pass stays true here, so the field is missing because of wallet_pass_set and not
    // because the site asks for no password.
    const { p, w } = await shown(WalletDrawBankCoin, DrawView, ok({ ...draw_payload(true).data, wallet_pass_set: false }));
    expect(w.findAll('input[type="password"]')).toHaveLength(0);
    expect(w.text()).toContain('请先设置支付密码');
    await w.find('.pass-setup__go').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_wallet/wallet_pass']]);
  });

  it('the amount field shows only what the rules kept, and the clamp', async () => {
    const { ctrl, w } = await shown(WalletDrawBankCoin, DrawView, draw_payload(false));
    const amount = w.find<HTMLInputElement>('#draw-amount');
    // The letter and the second point are dropped, leaving 12.5, which is under the balance of 100
    // and so is not clamped.
    await amount.setValue('1a2.5.');
    expect(amount.element.value).toBe('12.5');
    // 100.5 is above the balance and becomes 100. The fee is 0.6 percent of that, 0.6000 with its
    // four decimals, and 100 - 0.6 arrives as 99.4 in shortest form.
    await amount.setValue('100.5');
    expect(amount.element.value).toBe('100');
    expect(ctrl.kiv_form_params.amount).toBe('100');
    expect(w.text()).toContain('手续费: 0.6000 人民币');
    expect(w.text()).toContain('到帐数量: 99.4 人民币');
    // no icon from the payload: the coin glyph stands in
    expect(w.find('.draw__coin img').exists()).toBe(false);
    expect(w.find('.draw__coin .kiv-coin').exists()).toBe(true);
  });

  it('without an account shows only the prompt to bind one', async () => {
    const { w } = await shown(WalletDrawBankCoin, DrawView, ok({ coin: { id: 1 }, cards: [], user: {} }));
    expect(w.text()).toContain('您还没有绑定该币种的提现充值地址');
    expect(w.find('#draw-amount').exists()).toBe(false);
  });
});

describe('the payout accounts view', () => {
  it('an empty list shows only the add row; an account shows its masked holder and full address', async () => {
    const empty = await shown(WalletCards, CardsView, ok({ cards: [] }));
    expect(empty.w.findAll('.item-card')).toHaveLength(0);
    expect(empty.w.text()).toBe('绑定新地址');
    const long = 'T'.repeat(60);
    const one = await shown(WalletCards, CardsView, ok({ cards: [{ id: 1, bank_id: '支付宝', real_name: '欧阳娜娜', card_no: long }] }));
    // Whitespace from the markup is removed before comparing. The four-character name keeps its
    // first character and gets two stars, while all 60 characters of the address stay.
    expect(one.w.find('.item-card__line').text().replace(/\s+/g, '')).toBe(`欧**|${long}`);
  });

  it('an unbound card makes the list reload', async () => {
    const { p, w } = await shown(WalletCards, CardsView, ok({ cards: [{ id: 3, bank_id: '微信', real_name: '张伟', card_no: 'wx1' }] }));
    p.answers.dialog.push(true);
    // Replies are used in order: the first answers the unbinding, the second the reload that
    // follows it.
    p.reply(ok({ res: { code: 1, msg: '解绑成功' } }), ok({ cards: [] }));
    await w.find('.item-card__unbind').trigger('click');
    await p.flush(200);
    await nextTick();
    expect(p.requests.map((r) => r.json.query.page_name)).toEqual([
      'wallet@kiv_wallet_cards',
      'wallet@kiv_wallet_del_users_card',
      'wallet@kiv_wallet_cards',
    ]);
    expect(w.findAll('.item-card')).toHaveLength(0);
  });
});
