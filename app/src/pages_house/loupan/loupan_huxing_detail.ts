// The floor plans one per full screen, with one expand flag shared by every slide.
import { kivcms } from '../../kiv/kivcms';
import { all_huxings, tag_titles, type HuxingSlide } from './loupan_huxing';

export default class LoupanHuxingDetail extends kivcms {
  override module = 'house';
  override page_name: string | false = 'loupan@house_loupan_detail';
  override swiperCurrent = 0;
  modalSign1 = false;

  get huxings(): HuxingSlide[] {
    return all_huxings(this.page_data.huxings);
  }

  get tags(): string[] {
    return tag_titles(this.page_data.detail);
  }

  expand(): void {
    this.modalSign1 = true;
  }

  collapse(): void {
    this.modalSign1 = false;
  }
}
