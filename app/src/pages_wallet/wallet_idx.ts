// The wallet overview: the balance with the way to withdraw it, the ways to the payout
// accounts and the withdrawal records, and the asset records of the balance or the points.
import { kivcms } from '../kiv/kivcms';
import { kivcms_filter } from '../kiv/kivcms_filter';
import { kiv_record, kiv_text } from '../kiv/text';
import { kivcms_live, type LiveEvent } from '../kiv/live';
import { wallet_routes } from './routes';
import { sign_of } from './wallet_money';

export type UnitType = 1 | 2;
/** The colour of a record's amount. */
export type Tone = 'green' | 'red' | '';


export const unit_cells: ReadonlyArray<{ unit: UnitType; title: string }> = [
  { unit: 1, title: '余额' },
  { unit: 2, title: '积分' },
];

/** Above 0 is money coming in (green), below 0 going out (red), 0 has no colour. */
export function overview_tone(total_fee: unknown): Tone {
  const s = sign_of(total_fee);
  return s > 0 ? 'green' : s < 0 ? 'red' : '';
}

export default class WalletIdx extends kivcms_live(kivcms_filter(kivcms)) {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_index';
  override has_list = true;
  unit_type: UnitType = 1;
  /** A reviewed withdrawal: the balances it brings where the user shows them, and the records from the first page. */
  override on_live(e: LiveEvent): void {
    if (e.type !== 'withdrawal') return;
    const user = this.user;
    if (!user) return;
    const balances = kiv_record(e.balances);
    const fresh: Record<string, unknown> = {};
    for (const k of Object.keys(balances)) if (k in user) fresh[k] = balances[k];
    this.page_data = { ...this.page_data, user: { ...user, ...fresh } };
    this.kiv_list_res(1);
  }

  /** The signed-in user of the payload; absent when the payload has none. */
  get user(): Record<string, any> | null {
    const u = this.page_data.user;
    return u && typeof u === 'object' && !Array.isArray(u) ? kiv_record(u) : null;
  }

  get balance_text(): string {
    return this.user ? kiv_text(this.user.balance) : '';
  }

  /** Only a change of unit reloads the list; a tap on the chosen cell does nothing. */
  choose_unit(unit: UnitType): void {
    if (unit === this.unit_type) return;
    this.unit_type = unit;
    this.change_opt(['unit_type', unit]);
  }

  tone(item: unknown): Tone {
    return overview_tone(kiv_record(item).total_fee);
  }

  open_draw(): void {
    this.onNav({ url: `${wallet_routes.draw}?unit_type=1`, type: 'navi' });
  }

  open_cards(): void {
    this.onNav({ url: wallet_routes.cards, type: 'navi' });
  }

  open_draw_list(): void {
    this.onNav({ url: wallet_routes.draw_list, type: 'navi' });
  }
}
