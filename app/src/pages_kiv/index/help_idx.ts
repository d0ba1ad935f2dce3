// The help centre: articles by category, paged.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_filter } from '../../kiv/kivcms_filter';

export default class HelpIdx extends kivcms_filter(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_index';
  override has_list = true;
  current_id: string | number = '';

  get cates(): Array<{ id: string | number; title: string }> {
    return Array.isArray(this.page_data.cate_ids) ? this.page_data.cate_ids : [];
  }

  choose_cate(id: string | number): void {
    this.current_id = id;
    this.change_opt(['cate_id', id]);
  }

  choose_all(): void {
    this.choose_cate('');
  }

  open_article(item: { id: unknown }): void {
    this.onNav({ url: `/pages_kiv/index/help_detail?id=${encodeURIComponent(String(item.id))}`, type: 'navi' });
  }
}
