// One visiting customer: header, progress timeline (the screen's list) and the pictures' lock.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import { settings } from '../../kiv/site_info';
import { kiv_list, kiv_number, kiv_record, kiv_text } from '../../kiv/text';
import { matches_lock_hash } from './visit_lock';

export type Stamp = 'icon-yitongguo' | 'icon-yijujue' | 'icon-daishenhe';
const stamps: Record<number, Stamp> = { 99: 'icon-yitongguo', 98: 'icon-yijujue', 97: 'icon-daishenhe' };
const review_tones: Record<number, string> = { 99: 'green', 98: 'red', 97: 'grey' };
const review_type = 4;

function raw(entry: unknown): { log_type: number; status: number } {
  const old = kiv_record(kiv_record(entry).old_data);
  return { log_type: kiv_number(old.log_type), status: kiv_number(old.status) };
}

/** A review entry (raw log type 4) carries a stamp by its raw status; others none. */
export function entry_stamp(entry: unknown): Stamp | '' {
  const r = raw(entry);
  return r.log_type === review_type ? (stamps[r.status] ?? '') : '';
}

/** The tone of a review entry's status text; '' when the entry shows none. */
export function entry_status_tone(entry: unknown): string {
  const r = raw(entry);
  return r.log_type === review_type ? (review_tones[r.status] ?? 'grey') : '';
}

/** The header's sex glyph: the light male glyph for 1, otherwise the red female glyph for 2 or no value. */
export function header_sex(customer: unknown): 'icon-nan' | 'icon-nv' | '' {
  const v = kiv_record(kiv_record(customer).old_data).sex;
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 'icon-nv';
  const n = kiv_number(v);
  return n === 1 ? 'icon-nan' : n === 2 ? 'icon-nv' : '';
}

export default class VisitorCustomerDetail extends kivcms {
  override module = 'house';
  override page_name: string | false = 'agent@house_user_visit_customer_detail';
  override has_list = true;
  /** What was typed into the lock. */
  picsno = '';
  /** The customer's phone, copied from the first payload. */
  picsmobile = '';
  modalpicsno = false;
  private took_mobile = false;

  get customer(): Record<string, any> {
    return kiv_record(this.page_data.customer);
  }

  get agent(): Record<string, any> {
    return kiv_record(this.page_data.agent);
  }

  get has_heading(): boolean {
    return this.items.length > 0 || kiv_text(this.customer.note) !== '';
  }

  override kiv_attach(): void {
    super.kiv_attach();
    watch(() => this.page_data, () => {
      if (this.took_mobile || !this.page_data.customer) return;
      this.took_mobile = true;
      this.picsmobile = kiv_text(this.customer.mobile);
    }, { flush: 'sync' });
  }

  pics_of(entry: unknown): string[] {
    return kiv_list(kiv_record(entry).pics)
      .map((p) => kiv_text(kiv_record(p).url))
      .filter((u) => u !== '');
  }

  /** Others' pictures are blurred; the signed-in user's own are not (they still sit behind the lock). */
  is_blurred(entry: unknown): boolean {
    const by = kiv_text(kiv_record(entry).user_id);
    const me = kiv_text(this.page_data.online_user);
    return me === '' || by !== me;
  }

  /** The customer's phone or the management code; an empty code opens nothing. */
  get is_unlocked(): boolean {
    const code = this.picsno.trim();
    if (code === '') return false;
    return code === this.picsmobile || matches_lock_hash(code, settings.visit_lock_hash);
  }

  tap_picture(entry: unknown): void {
    const urls = this.pics_of(entry);
    if (!urls.length) return;
    if (this.is_unlocked) this.platform.ui.image_preview({ urls, current: 0 });
    else this.modalpicsno = true;
  }

  confirm_lock(): void {
    if (this.is_unlocked) this.modalpicsno = false;
    else this.show_toast('请输入正确的客户手机号或者管理密码！');
  }

  close_lock(): void {
    this.modalpicsno = false;
  }

  call_agent(): void {
    this.onCall(kiv_text(this.agent.mobile));
  }

  add_log(): void {
    const id = kiv_text(this.customer.id);
    if (id === '') return;
    this.onNav({ url: `/pages_house/agent_ac/visitor_customer_log_add?customer_id=${encodeURIComponent(id)}`, type: 'navi' });
  }
}
