/*
 * Pages the footprint action through MarksList, whose page_name stays false, so no payload is
 * requested first.
 */
import { MarksList } from './marks_list';

export default class MyFootprint extends MarksList {
  override list_name: string | false = 'user@house_user_my_footprint';
}
