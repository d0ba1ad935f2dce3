// The fund log: every asset record of the user, from the site's other module.
import { kivcms } from '../kiv/kivcms';
import { kivcms_filter } from '../kiv/kivcms_filter';
import { kiv_record, kiv_text } from '../kiv/text';
import { sign_of } from './wallet_money';
import type { Tone } from './wallet_idx';

/** The opposite of the overview's rule: red above 0, green for everything else. */
export function log_tone(total_fee: unknown): Exclude<Tone, ''> {
  return sign_of(total_fee) > 0 ? 'red' : 'green';
}

export default class WalletCoinLog extends kivcms_filter(kivcms) {
  override module = 'tavern';
  override page_name: string | false = 'user@tavern_user_paylog';
  override has_list = true;

  tone(item: unknown): Exclude<Tone, ''> {
    return log_tone(kiv_record(item).total_fee);
  }

  /** The report a commission line was settled for, when the site names one. */
  report_of(item: unknown): string {
    const id = kiv_text(kiv_record(item).report_id);
    return /^\d+$/.test(id) ? id : '';
  }

  open_report(item: unknown): void {
    const id = this.report_of(item);
    if (id) this.onNav({ url: `/pages_house/agent/agent_customer_detail?id=${id}`, type: 'navi' });
  }

  /** Loaded, nothing more to come, and no record at all. */
  get is_empty(): boolean {
    return this.is_page_loaded && !this.is_list_loading && this.items.length === 0;
  }
}
