// The report tab: one customer reported to one or more projects in a single request.
// What the agent types is kept as a draft per signed-in user, outside the storage that a
// sign-out clears, so a restart, a lost sign-in or a dead network never costs a retype.
import { kivcms } from '../kiv/kivcms';
import { is_envelope, is_success } from '../kiv/request';
import { new_request_key, use_outbox, type KeptSubmission } from '../kiv/outbox';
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

export const kept_statement = '报备将在恢复网络后自动提交。网站受理之前客户尚未报备，保护期从受理时开始。';
/** Shown over the kept reports: they are not reports yet. */
export const kept_notice = '以下报备保存在手机上，尚未提交：网站受理后才算报备，保护期从受理时开始。';

/** "12月31日 14:05" in the phone's time. */
export function kept_time(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The kept report's customer and projects as the waiting list shows them. */
export function kept_summary(entry: KeptSubmission): { name: string; mobile: string; projects: string } {
  const v = entry.values;
  const projects = kiv_list(v.orders).map((o) => kiv_text(kiv_record(o).title)).filter(Boolean).join('、');
  return { name: kiv_text(v.real_name), mobile: kiv_text(v.mobile), projects };
}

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
  /** Reports kept on the phone for want of network, the signed-in user's, in the order kept. */
  kept: KeptSubmission[] = [];
  private stop_outbox: (() => void) | null = null;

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
    this.stop_outbox = use_outbox(this.platform).listen((e) => {
      this.read_kept();
      if (e.type === 'refused') this.take_refused();
    });
    this.read_kept();
  }

  on_page_unload(): void {
    this.stop_outbox?.();
    this.stop_outbox = null;
  }

  on_page_show(): void {
    this.follow_owner();
    this.pick_up();
    this.read_kept();
    this.take_refused();
  }

  on_page_pull(): void {
    void use_outbox(this.platform).flush();
  }

  private read_kept(): void {
    this.kept = use_outbox(this.platform).entries();
  }

  /** The form holds a customer of its own. */
  private get has_customer(): boolean {
    return this.real_name !== '' || this.tel !== '';
  }

  /** A refused report goes back to the form by itself when the form holds no other customer. */
  private take_refused(): void {
    if (this.has_customer) return;
    const first = this.kept.find((e) => e.refused !== undefined);
    if (first) this.restore(first);
  }

  /** "重新编辑": a kept report back in the form, over what is typed only when the agent agrees. */
  edit_kept(key: string): void {
    const entry = this.kept.find((e) => e.key === key);
    if (!entry) return;
    if (!this.has_customer) {
      this.restore(entry);
      return;
    }
    void this.platform.ui.dialog({ title: '重新编辑', content: '替换当前填写的内容？', show_cancel: true }).then((yes) => {
      if (yes) this.restore(entry);
    });
  }

  private restore(entry: KeptSubmission): void {
    if (!use_outbox(this.platform).remove(entry.key)) return;
    this.apply_draft(entry.draft);
    this.save_draft();
    this.read_kept();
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
    this.platform.drafts.set(draft_key(this.owner), this.draft_record());
  }

  private draft_record(): Draft {
    const draft: Draft = {
      real_name: this.real_name,
      sex: this.sex,
      tel: this.tel,
      type: this.type,
      target_loupans: this.target_loupans.map((t) => target(t as unknown as Record<string, unknown>)),
    };
    if ('kanfang_date' in this.kiv_form_params) draft.kanfang_date = this.kiv_form_params.kanfang_date;
    if ('note' in this.kiv_form_params) draft.note = this.kiv_form_params.note;
    return draft;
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
    const key = new_request_key();
    const draft = this.draft_record();
    void this.kiv_common_page(this.module, this.page_name as string, values, (reply) => {
      if (!reply || !is_envelope(reply)) {
        this.offer_keep(key, values, draft);
        return;
      }
      if (!is_success(reply)) return;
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
    }, 'post', false, true, { request_key: key });
  }

  /** No answer: the report may wait on the phone and go by itself, under the key just tried. */
  private offer_keep(key: string, values: Record<string, unknown>, draft: Draft): void {
    void this.platform.ui.dialog({
      title: '网络不可用',
      content: kept_statement,
      show_cancel: true,
      confirm_text: '保存待提交',
      cancel_text: '取消',
    }).then((yes) => {
      if (!yes) return;
      use_outbox(this.platform).keep({
        key,
        module: this.module,
        page_name: this.page_name as string,
        values,
        label: `客户${draft.real_name}`,
        draft,
      });
      this.clear_customer();
      this.read_kept();
    });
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
