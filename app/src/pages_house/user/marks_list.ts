// Favourites and footprints: a plain list of the signed-in user's projects, no payload.
import { kivcms } from '../../kiv/kivcms';
import { kiv_record } from '../../kiv/text';

export class MarksList extends kivcms {
  override module = 'house';
  override page_name: string | false = false;
  override has_list = true;
  model_id = 'house_loupan';
  override params: Record<string, any> = { model_id: 'house_loupan' };

  /** The project records of the loaded entries; an entry without one is skipped. */
  get rows(): Record<string, any>[] {
    return this.items.map((entry) => kiv_record(kiv_record(entry)._data)).filter((r) => Object.keys(r).length > 0);
  }
}
