// The withdrawal form: an account bound for the coin, an amount never above the balance, the
// fee and what arrives, the payment password when the site asks; or, with no account bound
// yet, the offer to bind one.
import Big from 'big.js';
import { kivcms } from '../kiv/kivcms';
import { kivcms_form } from '../kiv/kivcms_form';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';
import { wallet_routes } from './routes';
import { open_pass_setup, pass_unset } from './pass_state';
import { clamp_amount, draw_fee, fee_text, filter_amount, has_fee_coin, net_text } from './wallet_money';

export default class WalletDrawBankCoin extends kivcms_form(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_draw_bank_coin';
  override keyed_submit = true;
  /** The amount field's text, also what is submitted. */
  amount = '';
  /** The fee of the amount, four decimals. */
  drawfee = '0.0000';

  get cards(): Array<Record<string, any>> {
    return kiv_list(this.page_data.cards);
  }

  get coin(): Record<string, any> {
    return kiv_record(this.page_data.coin);
  }

  get coin_title(): string {
    return kiv_text(this.coin.title);
  }

  get coin_icon(): string {
    const first = kiv_record(kiv_list(this.coin.icon)[0]);
    return kiv_text(first.url);
  }

  /** The balance available: the user's member named by the coin's field. */
  get balance(): string {
    const field = kiv_text(this.coin.field);
    return field ? kiv_text(kiv_record(this.page_data.user)[field]) : '';
  }

  get fee_unit(): string {
    const fee_coin = kiv_record(this.page_data.fee_coin);
    return has_fee_coin(fee_coin) ? kiv_text(fee_coin.title) : this.coin_title;
  }

  get net_amount(): string {
    return net_text(this.amount, new Big(this.drawfee), this.page_data.fee_coin);
  }

  get use_wallet_pass(): boolean {
    return this.page_data.use_wallet_pass === true;
  }

  get pass_unset(): boolean {
    return pass_unset(this.page_data);
  }

  set_pass_first(): void {
    open_pass_setup(this);
  }

  get draw_chk(): string {
    return kiv_text(this.coin.draw_chk);
  }

  /** Reloads while no account is bound, so one bound meanwhile shows on return. */
  on_page_show(): void {
    if (this.is_page_loaded && this.cards.length === 0) this.onZeltoPull(this.params);
  }

  /**
   * Every change of the amount, typed or by "全部": what the field allows, clamped to the
   * balance, then the fee. The shown text is what is submitted.
   */
  set_amount(typed: unknown): string {
    const shown = clamp_amount(filter_amount(typed), this.balance);
    this.amount = shown;
    this.kiv_form_params.amount = shown;
    this.drawfee = fee_text(draw_fee(shown, this.coin, this.page_data.fee_coin));
    return shown;
  }

  draw_all(): void {
    this.set_amount(this.balance);
  }

  set_pass(text: unknown): void {
    this.kiv_form_params.wallet_pass = kiv_text(text);
  }

  bind_card(): void {
    this.onNav({ url: `${wallet_routes.card_add}?coin_id=${encodeURIComponent(kiv_text(this.coin.id))}`, type: 'navi' });
  }

  go_home(): void {
    this.onNav({ url: '/pages/index', type: 'navi' });
  }
}
