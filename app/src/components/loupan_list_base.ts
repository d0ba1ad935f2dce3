// What both project lists share: the search text, the four drop-down panels and the sort
// choices, all applied through the filter mixin to the base's list paging.
import { kivcms } from '../kiv/kivcms';
import { kivcms_filter } from '../kiv/kivcms_filter';
import { kiv_list, kiv_record } from '../kiv/text';

export type FilterTab = 'area_id' | 'price' | 'loupan_type' | 'more';

export const filter_tabs: { key: FilterTab; title: string }[] = [
  { key: 'area_id', title: '地区' },
  { key: 'price', title: '价格' },
  { key: 'loupan_type', title: '类型' },
  { key: 'more', title: '更多' },
];

export class LoupanListBase extends kivcms_filter(kivcms) {
  override module = 'house';
  override has_list = true;
  override filters: Record<FilterTab, boolean> = { area_id: false, price: false, loupan_type: false, more: false };
  order_opts = [
    { id: 'id-desc', title: '默认排序' },
    { id: 'price-asc', title: '评级排序' },
  ];
  /** A reload asked for by the search control whose payload has not come back yet. */
  is_reloading = false;

  /** The loaded rows that are records; a stray null or text in a page is skipped. */
  get rows(): Record<string, any>[] {
    return this.items.filter((item) => kiv_record(item) === item);
  }

  opts(name: 'area_id' | 'price' | 'loupan_type' | 'tags' | 'zhuangxiu' | 'huxing'): unknown[] {
    return kiv_list(this.page_data[`${name}_opts`]);
  }

  /** The label "新房" asks for the area chooser, which this app does not have. */
  change_area(): void {
    this.onNav({ url: '/pages_kiv/change_area', type: 'navi' });
  }

  /** Reloads as a pull-down does (payload, then page 1 with the search text); a second
   *  tap while that reload has not brought its first page sends nothing, unless the text
   *  has changed since page 1 was asked for. */
  search(): void {
    if (this.is_reloading) return;
    const text = typeof this.kiv_q === 'string' ? this.kiv_q : '';
    if (this.is_list_loading && this.list_page === 1 && this.params._kiv_q === text) return;
    this.is_reloading = true;
    this.onPull();
  }

  override onZeltoPull(query: Record<string, any> = {}, callback?: Parameters<kivcms['onZeltoPull']>[1]): void {
    super.onZeltoPull(query, (reply) => {
      this.is_reloading = false;
      callback?.(reply);
    });
  }
}
