// The report tab: one customer reported to one or more projects in a single request.
// What the agent types is kept as a draft per signed-in user, outside the storage that a
// sign-out clears, so a restart, a lost sign-in or a dead network never costs a retype.
import { kivcms } from '../kiv/kivcms';
import { is_success } from '../kiv/request';
import { settings, storage_keys } from '../kiv/site_info';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';
import { isChineseName, MOBILE_LENGTH } from '@domira/rules';

export interface TargetLoupan {
  id: unknown;
  title: string;
  /** The project's reporting rules when its record carried any; shown under it, never sent. */
  report_rule?: unknown;
}

/** A target as the form keeps it: what is sent, and the rules when there are some. */
function target(r: Record<string, unknown>): TargetLoupan {
  return { id: r.id, title: kiv_text(r.title), ...(r.report_rule !== undefined ? { report_rule: r.report_rule } : {}) };
}

interface Draft {
  real_name: string;
  sex: string;
  tel: string;
  type: string;
  kanfang_date?: unknown;
  note?: unknown;
  target_loupans: TargetLoupan[];
}

export const sex_opts = [{ value: '1', title: '先生' }, { value: '2', title: '女士' }] as const;
export const type_opts = [
  { value: '1', title: 'A' }, { value: '2', title: 'B' }, { value: '3', title: 'C' }, { value: '4', title: 'D' },
] as const;
export const type_explanations = [
  'A 、是已经成交或认筹的客户',
  'B 、是意向比较好，近期跟进的客户',
  'C 、意向一般，需要长期维护的客户',
  'D 、已经没有意向的客户',
];

const draft_key = (owner: string) => `baobei:${owner}`;

function text_or_empty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export default class Baobei extends kivcms {
  override module = 'house';
  override page_name: string | false = 'baobei@house_index_baobei_batch';
  /** A report adds to the agent's customers, counted in the member centre. */
  override changed_topics = ['customers'] as const;
  real_name = '';
  sex = '';
  tel = '';
  type = '';
  modalSign1 = false;
  target_loupans: TargetLoupan[] = [];
  /** What the note and date controls start with; a new key remounts the note control empty. */
  note_default = '';
  note_key = 0;
  date_default: unknown = undefined;
  date_key = 0;
  /** Whose draft the form shows; null until the form has looked. */
  private owner: string | null = null;

  get is_agent(): boolean {
    const agent = this.page_data.self_agent;
    return !!agent && typeof agent === 'object' && kiv_text(agent.id) !== '';
  }

  /** The not-an-agent cover's illustration, a deployment setting. */
  get cover(): string {
    return settings.baobei_cover;
  }

  on_page_load(): void {
    this.follow_owner();
  }

  on_page_show(): void {
    this.follow_owner();
    this.pick_up();
  }

  /** The signed-in user's id as stored at sign-in; '' when nobody is. */
  private current_owner(): string {
    return kiv_text(kiv_record(this.get_cache(storage_keys.user)).id);
  }

  /** Another user on this phone never sees what the previous one typed, and gets their own draft. */
  private follow_owner(): void {
    const owner = this.current_owner();
    if (owner === this.owner) return;
    const switching = this.owner !== null;
    this.owner = owner;
    this.apply_draft(owner ? this.platform.drafts.get(draft_key(owner)) : '');
    if (switching && this.is_page_loaded) this.onZeltoPull(this.params);
  }

  private apply_draft(raw: unknown): void {
    const d = kiv_record(raw);
    this.real_name = text_or_empty(d.real_name);
    this.sex = text_or_empty(d.sex);
    this.tel = text_or_empty(d.tel);
    this.type = text_or_empty(d.type);
    this.input_params = {};
    if (this.real_name) this.input_params.real_name = this.real_name;
    if (this.sex) this.input_params.sex = this.sex;
    if (this.tel) this.input_params.mobile = this.tel;
    if (this.type) this.input_params.type = this.type;
    this.kiv_form_params = {};
    this.date_default = d.kanfang_date === undefined || d.kanfang_date === '' ? undefined : d.kanfang_date;
    if (this.date_default !== undefined) this.kiv_form_params.kanfang_date = this.date_default;
    this.date_key += 1;
    // the note control reports a non-empty default itself when it is created
    this.note_default = text_or_empty(d.note);
    this.note_key += 1;
    this.target_loupans = kiv_list(d.target_loupans)
      .map(kiv_record)
      .filter((t) => t.id !== undefined && t.id !== null && t.id !== '')
      .map(target);
  }

  private save_draft(): void {
    if (!this.owner) return;
    const draft: Draft = {
      real_name: this.real_name,
      sex: this.sex,
      tel: this.tel,
      type: this.type,
      target_loupans: this.target_loupans.map((t) => target(t as unknown as Record<string, unknown>)),
    };
    if ('kanfang_date' in this.kiv_form_params) draft.kanfang_date = this.kiv_form_params.kanfang_date;
    if ('note' in this.kiv_form_params) draft.note = this.kiv_form_params.note;
    this.platform.drafts.set(draft_key(this.owner), draft);
  }

  /** A project picked on another screen joins the targets once, then the hand-over is cleared. */
  pick_up(): void {
    const picked = this.get_cache(storage_keys.selected_loupan);
    if (picked && typeof picked === 'object') {
      const p = picked as Record<string, unknown>;
      const id = p.id;
      if (id !== undefined && id !== null && id !== '' && !this.target_loupans.some((t) => t.id === id)) {
        this.target_loupans.push(target(p));
        this.save_draft();
      }
    }
    this.set_cache(storage_keys.selected_loupan, false);
  }

  override on_kiv_form_val(pair: [string, unknown, ...unknown[]]): void {
    super.on_kiv_form_val(pair);
    this.save_draft();
  }

  input_name(text: unknown): void {
    this.real_name = text_or_empty(text);
    this.input_params.real_name = this.real_name;
    this.save_draft();
  }

  /** Every change of the shown phone is the collected one too. */
  input_tel(text: unknown): void {
    this.tel = text_or_empty(text);
    this.input_params.mobile = this.tel;
    this.save_draft();
  }

  choose_sex(value: string): void {
    this.sex = value;
    this.input_params.sex = value;
    this.save_draft();
  }

  choose_type(value: string): void {
    this.type = value;
    this.input_params.type = value;
    this.save_draft();
  }

  toggle_type_help(): void {
    this.modalSign1 = !this.modalSign1;
  }

  remove_loupan(index: number): void {
    this.target_loupans.splice(index, 1);
    this.save_draft();
  }

  add_loupan(): void {
    this.onNav({ url: '/pages_house/loupan/loupan_list?back=1', type: 'navi' });
  }

  open_rules(): void {
    this.onNav({ url: '/pages_kiv/index/help_idx', type: 'navi' });
  }

  apply_job(): void {
    this.onNav({ url: '/pages_house/agent/apply_job', type: 'navi' });
  }

  /** The first failing check's toast, or '' when the report may be sent. */
  check(): string {
    const mobile = this.input_params.mobile;
    if (typeof mobile !== 'string' || mobile.length !== MOBILE_LENGTH) return '对不起 , 填写正确的手机号码!';
    const name = this.input_params.real_name;
    if (!isChineseName(name)) return `客户姓名只能是汉字!${text_or_empty(name)}`;
    if (!this.target_loupans.length) return '请选择报备楼盘!';
    return '';
  }

  submit(): void {
    const failed = this.check();
    if (failed) {
      this.show_toast(failed);
      return;
    }
    void this.platform.ui.dialog({ title: '确定报备？', content: this.tel, show_cancel: true }).then((yes) => {
      if (yes) this.send();
    });
  }

  private send(): void {
    const values = {
      ...this.kiv_form_params,
      ...this.input_params,
      orders: this.target_loupans.map((t) => ({ id: t.id, title: t.title })),
    };
    void this.kiv_common_page(this.module, this.page_name as string, values, (reply) => {
      if (!reply || !is_success(reply)) return;
      const res = kiv_record(kiv_record(reply.data).res);
      const msg = kiv_text(res.msg);
      if (is_success(res as { code: unknown })) {
        this.clear_customer();
        // a tab returns to no screen of its own
        this.mark_changed(false);
        if (msg) this.show_toast(msg);
        this.onNav({ url: '/pages/user' });
      } else if (msg) {
        this.show_toast(msg);
      }
    }, 'post', false, true);
  }

  /** After a report: the customer's fields empty, the visit time and the targets stay. */
  private clear_customer(): void {
    this.real_name = '';
    this.tel = '';
    this.sex = '';
    this.type = '';
    for (const k of ['real_name', 'mobile', 'sex', 'type']) delete this.input_params[k];
    delete this.kiv_form_params.note;
    this.note_default = '';
    this.note_key += 1;
    this.save_draft();
  }
}
