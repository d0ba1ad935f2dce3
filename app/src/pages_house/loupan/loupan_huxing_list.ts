// Every floor plan of one project as a card.
import { kivcms } from '../../kiv/kivcms';
import { kiv_record, kiv_text } from '../../kiv/text';
import { all_huxings, type HuxingSlide } from './loupan_huxing';

export default class LoupanHuxingList extends kivcms {
  override module = 'house';
  override page_name: string | false = 'loupan@house_loupan_detail';

  get huxings(): HuxingSlide[] {
    return all_huxings(this.page_data.huxings);
  }

  /** The floor-plan page the card names is not among the app's pages; the viewer opens instead. */
  open(): void {
    const id = encodeURIComponent(kiv_text(kiv_record(this.page_data.detail).id));
    if (this.onNav({ url: `/pages_loupan/loupan_huxing?id=${id}`, type: 'navi' })) return;
    this.onNav({ url: `/pages_house/loupan/loupan_huxing_detail?id=${id}`, type: 'navi' });
  }
}
