// Visiting customers looked up by the last digits of their phone, for agents stationed at a project.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_filter } from '../../kiv/kivcms_filter';
import { settings } from '../../kiv/site_info';
import { kiv_number, kiv_record, kiv_text } from '../../kiv/text';

/** First three characters, "****", then characters eight to eleven; a short number shows what it has. */
export function mask_phone(mobile: unknown): string {
  const m = kiv_text(mobile);
  if (m === '') return '';
  return `${m.slice(0, 3)}****${m.slice(7, 11)}`;
}

/** "N天后到期" from 0 on, "已过期" below 0, nothing when the server sent no figure. */
export function left_days_text(left_days: unknown): string {
  const n = kiv_number(left_days);
  if (!Number.isFinite(n)) return '';
  return n >= 0 ? `${kiv_text(left_days)}天后到期` : '已过期';
}

const card_tones: Record<number, string> = { 2: 'green', 3: 'yellow', 4: 'sage' };

/** The card's background by the raw status: 2, 3 and 4 have their tones, any other is white. */
export function card_tone(item: unknown): string {
  return card_tones[kiv_number(kiv_record(kiv_record(item).old_data).status)] ?? 'white';
}

/** The sex glyph of a query card: none unless the raw sex is 1 or 2. */
export function card_sex(item: unknown): 'kiv-male' | 'kiv-nv' | '' {
  const sex = kiv_number(kiv_record(kiv_record(item).old_data).sex);
  return sex === 2 ? 'kiv-nv' : sex === 1 ? 'kiv-male' : '';
}

export default class VisitorCustomer extends kivcms_filter(kivcms) {
  override module = 'house';
  override page_name: string | false = 'agent@house_user_all_customer';
  override auto_list = false;
  keyword = '';

  /** Only an agent bound to a project may look customers up. */
  get is_allowed(): boolean {
    const loupan_id = kiv_number(kiv_record(this.page_data.self_agent).loupan_id);
    return Number.isFinite(loupan_id) && loupan_id > 0;
  }

  /** The refusal cover's illustration, a deployment setting. */
  get cover(): string {
    return settings.visit_cover;
  }

  query(): void {
    this.change_opt(['keyword', this.keyword]);
  }

  open_detail(item: unknown): void {
    const id = kiv_text(kiv_record(item).id);
    if (id === '') return;
    this.onNav({ url: `/pages_house/agent_ac/visitor_customer_detail?customer_id=${encodeURIComponent(id)}`, type: 'navi' });
  }
}
