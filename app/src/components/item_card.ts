// item_card: one payout account, with the holder's name masked, and its unbind flow: asked to
// confirm, it unbinds the account at the site and then tells the list to reload (onPull).
import { kivcms } from '../kiv/kivcms';
import { kiv_record, kiv_text } from '../kiv/text';

/** The first character of the holder's name followed by " * *". */
export function masked_holder(real_name: unknown): string {
  const first = Array.from(kiv_text(real_name).trim())[0] ?? '';
  return `${first} * *`;
}

export class ItemCard extends kivcms {
  /** An unbind request is outstanding; a second tap meanwhile is ignored. */
  is_unbinding = false;

  /** Asks first; on confirmation unbinds, then calls on_pull once the site has answered. */
  async unbind(item: unknown, on_pull: () => void): Promise<void> {
    if (this.is_unbinding) return;
    const id = kiv_record(item).id;
    this.is_unbinding = true;
    let sure = false;
    try {
      sure = await this.platform.ui.dialog({ title: '提示', content: '您确定要解绑吗?', show_cancel: true });
    } catch {
      sure = false;
    }
    if (!sure) {
      this.is_unbinding = false;
      return;
    }
    await this.kiv_common_page('kiv', 'wallet@kiv_wallet_del_users_card', { id }, (reply) => {
      this.is_unbinding = false;
      if (!reply) return;
      const msg = kiv_text(kiv_record(kiv_record(reply.data).res).msg);
      if (msg) this.show_toast(msg);
      on_pull();
    }, 'post', false);
  }
}
