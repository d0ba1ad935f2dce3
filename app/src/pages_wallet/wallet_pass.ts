// The payment password: set the first one by typing it twice, or change it with the old one.
// The phone checks only that both entries match; the rules are the site's.
import { kivcms } from '../kiv/kivcms';
import { kivcms_form } from '../kiv/kivcms_form';
import { kiv_text } from '../kiv/text';

export const wallet_pass_texts = {
  old_missing: '请输入原支付密码',
  missing: '请输入支付密码',
  again: '请再次输入支付密码',
  mismatch: '两次输入的支付密码不一致',
} as const;

export type PassField = 'old_wallet_pass' | 'wallet_pass' | 'wallet_pass_confirm';

export default class WalletPass extends kivcms_form(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_pass';

  /** A password is set already: changing it needs the old one. */
  get has_pass(): boolean {
    return this.page_data.wallet_pass_set === true;
  }

  get title(): string {
    return this.has_pass ? '修改支付密码' : '设置支付密码';
  }

  set_field(pair: [string, unknown, ...unknown[]]): void {
    this.on_kiv_form_val([pair[0], kiv_text(pair[1])]);
  }

  /** What the phone refuses before sending; '' when the entries may go. */
  get refusal(): string {
    const v = this.kiv_form_params;
    if (this.has_pass && !v.old_wallet_pass) return wallet_pass_texts.old_missing;
    if (!v.wallet_pass) return wallet_pass_texts.missing;
    if (!v.wallet_pass_confirm) return wallet_pass_texts.again;
    if (v.wallet_pass !== v.wallet_pass_confirm) return wallet_pass_texts.mismatch;
    return '';
  }

  override on_kiv_submit(): void {
    if (this.is_submiting) return;
    const refusal = this.refusal;
    if (refusal) {
      this.show_toast(refusal);
      return;
    }
    if (!this.has_pass) delete this.kiv_form_params.old_wallet_pass;
    super.on_kiv_submit();
  }
}
