// The payout accounts: every bound account, and the way to bind a new one.
import { kivcms } from '../kiv/kivcms';
import { kiv_list } from '../kiv/text';
import { wallet_routes } from './routes';

export default class WalletCards extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_cards';

  get cards(): Array<Record<string, any>> {
    return kiv_list(this.page_data.cards);
  }

  /** Reloads on every later showing, so an account bound in the form shows on return. */
  on_page_show(): void {
    if (this.is_page_loaded) this.onZeltoPull(this.params);
  }

  open_add(): void {
    this.onNav({ url: wallet_routes.card_add, type: 'navi' });
  }
}
