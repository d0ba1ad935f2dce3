// The help centre: articles by category, paged.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_filter } from '../../kiv/kivcms_filter';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';
import { build_url } from '../../platform/page';

export default class HelpIdx extends kivcms_filter(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_index';
  override has_list = true;
  current_id: string | number = '';

  get cates(): Array<{ id: string | number; title: string }> {
    // An entry that yields no keys as a record is dropped, so the tabs get no blank category.
    return kiv_list(this.page_data.cate_ids).filter((c) => Object.keys(kiv_record(c)).length > 0);
  }

  /** A server text as shown on a tab or a row. */
  text(v: unknown): string {
    return kiv_text(v);
  }

  choose_cate(id: string | number): void {
    // Set before the filter changes, so the id held here and the list's cate_id name the same
    // category.
    this.current_id = id;
    this.change_opt(['cate_id', id]);
  }

  choose_all(): void {
    // Goes through choose_cate, so "all" also replaces both the held id and the filter.
    this.choose_cate('');
  }

  open_article(item: { id: unknown }): void {
    // The ?. lets a missing item through as an undefined id instead of throwing.
    this.onNav({ url: build_url('/pages_kiv/index/help_detail', { id: kiv_text(item?.id) }), type: 'navi' });
  }
}
