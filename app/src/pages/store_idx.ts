// The store list: call a store or navigate to it.
import { kivcms } from '../kiv/kivcms';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';
import { first_picture } from '../components/catalogue';

export interface StoreCard {
  id: string;
  logo: string;
  title: string;
  address: string;
  /** "店长:" with the manager's name as the directory lists it; '' without a manager. */
  manager: string;
  area: string;
  mobile: string;
  lat: unknown;
  lng: unknown;
}

// The whole name, as on the manager's directory card: a family name cut from the name and
// "经理" added made a second name for the same person ("欧经理" for 欧阳娜娜).
export function manager_line(name: unknown): string {
  const whole = kiv_text(name).trim();
  return whole ? `店长:${whole}` : '';
}

/**
 * The text fields go through kiv_text, while lat and lng are passed on raw for onMap.
 */
export function store_card(item: unknown): StoreCard {
  const r = kiv_record(item);
  return {
    id: kiv_text(r.id),
    logo: first_picture(r.logo),
    title: kiv_text(r.title),
    address: kiv_text(r.address),
    manager: manager_line(r.user_id),
    area: kiv_text(r.area_id),
    mobile: kiv_text(r.mobile),
    lat: r.lat,
    lng: r.lng,
  };
}

export default class StoreIdx extends kivcms {
  override module = 'house';
  override page_name: string | false = 'index@house_index_store_list';
  override has_list = true;

  /**
   * The cards are built anew from items on each read, so a change made to a card is not kept.
   */
  get cards(): StoreCard[] {
    return kiv_list(this.items).map(store_card);
  }

  call(card: StoreCard): void {
    this.onCall(card.mobile);
  }

  navigate(card: StoreCard): void {
    this.onMap(card.lat, card.lng, card.title, card.address);
  }
}
