// The project list in picking mode: a tapped project goes back to the caller in storage.
import { storage_keys } from '../../kiv/site_info';
import { LoupanListBase } from '../../components/loupan_list_base';

export default class LoupanList extends LoupanListBase {
  override page_name: string | false = 'loupan@house_loupan_list_all';
  /** Set by a pick until the screen shows again, so a double tap goes back only once. */
  is_picked = false;

  on_page_show(): void {
    this.is_picked = false;
  }

  pick(item: unknown): void {
    if (this.is_picked || !item || typeof item !== 'object') return;
    this.is_picked = true;
    this.set_cache(storage_keys.selected_loupan, item);
    this.onBack();
  }
}
