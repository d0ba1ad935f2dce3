// Complaints and suggestions: a category, title, description, phone and up to five pictures,
// under the user's name or anonymously.
import { kivcms } from '../../kiv/kivcms';
import { is_success } from '../../kiv/request';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';

export const thanks = '你的反馈已提交,感谢你的支持!';
/** After the thanks are confirmed, the screen goes back this much later. */
export const back_delay_ms = 1000;

export default class GuestBook extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'guest_book@kiv_guest_book_advice_add';
  cate_id: unknown = '';
  /** true while the feedback is signed. */
  flag = true;
  /** hide_id: "" until the switch is used, then 2 for anonymous and "0" for signed. */
  hide: 2 | '0' | '' = '';
  /** The picture ids the upload control reported last; undefined until one was uploaded. */
  upload: unknown[] | undefined = undefined;

  get contact_text(): string {
    return kiv_text(this.page_data.contact_text);
  }

  get cates(): Array<{ id: unknown; title: unknown }> {
    return kiv_list(kiv_record(this.page_data.fields).cate_id_opts).filter((c) => c && typeof c === 'object');
  }

  get cate_title(): string {
    const chosen = this.cates.find((c) => c.id === this.cate_id);
    return chosen ? kiv_text(chosen.title) : '';
  }

  get is_anonymous(): boolean {
    return !this.flag;
  }

  bind_form_input(field: string, value: unknown): void {
    this.input_params[field] = value;
  }

  choose_cate(id: unknown): void {
    this.cate_id = id;
  }

  toggle_hide(): void {
    this.hide = this.flag ? 2 : '0';
    this.flag = !this.flag;
  }

  on_upload(pair: [string, unknown, ...unknown[]]): void {
    this.upload = Array.isArray(pair[1]) ? pair[1] : [];
  }

  send(): void {
    const values: Record<string, unknown> = { ...this.input_params, type: this.cate_id, hide_id: this.hide };
    if (this.upload !== undefined) values.upload = [...this.upload];
    void this.kiv_common_page(this.module, this.page_name as string, values, (reply) => {
      if (!reply) return;
      const res = kiv_record(reply.data?.res);
      if (is_success(res)) {
        void this.platform.ui.dialog({ content: thanks, show_cancel: false, confirm_text: '确定' }).then(() => {
          this.platform.timers.set_timeout(() => this.onBack(), back_delay_ms);
        });
      } else if (kiv_text(res.msg)) {
        this.show_toast(kiv_text(res.msg));
      }
    }, 'post', false);
  }
}
