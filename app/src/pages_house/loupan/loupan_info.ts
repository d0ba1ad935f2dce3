// Every fact of one project as a labelled sheet.
import { kivcms } from '../../kiv/kivcms';
import { kiv_record, kiv_text } from '../../kiv/text';
import { first_picture } from '../../components/catalogue';
import { tag_titles } from './loupan_huxing';

/** [label, member] of the sheet's plain lines, in order. */
export const info_lines: ReadonlyArray<[string, string]> = [
  ['物业类型：', 'woye_type'],
  ['房屋产权：', 'chanquan'],
  ['户型面积：', 'building_size'],
  ['绿化率：', 'lvhualv'],
  ['容积率：', 'rongjilv'],
  ['装修情况：', 'zhuangxiu'],
];

export default class LoupanInfo extends kivcms {
  override module = 'house';
  override page_name: string | false = 'loupan@house_loupan_detail';

  get detail(): Record<string, any> {
    return kiv_record(this.page_data.detail);
  }

  get cover(): string {
    return first_picture(this.detail.thumb);
  }

  get tags(): string[] {
    return tag_titles(this.detail);
  }

  text(member: string): string {
    return kiv_text(this.detail[member]);
  }
}
