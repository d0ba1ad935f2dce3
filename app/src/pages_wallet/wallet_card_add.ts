// The payout account form: wallet kind, holder and address, and the payment password when the
// site asks for it. The checks are the site's. A user without a payment password is sent to set
// one first: binding never sets it.
import { kivcms } from '../kiv/kivcms';
import { kivcms_form } from '../kiv/kivcms_form';
import { kiv_list } from '../kiv/text';
import { open_pass_setup, pass_unset } from './pass_state';

export default class WalletCardAdd extends kivcms_form(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_card_add';

  get use_wallet_pass(): boolean {
    return this.page_data.use_wallet_pass === true;
  }

  get pass_unset(): boolean {
    return pass_unset(this.page_data);
  }

  set_pass_first(): void {
    open_pass_setup(this);
  }

  get bank_id_opts(): unknown[] {
    return kiv_list(this.page_data.bank_id_opts);
  }

  /** Every control's report goes to the form unchanged; the picker's text is not kept. */
  update_val(pair: [string, unknown, ...unknown[]]): void {
    this.on_kiv_form_val([pair[0], pair[1]]);
  }
}
