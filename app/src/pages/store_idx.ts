// The store list: call a store or navigate to it.
import { kivcms } from '../kiv/kivcms';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';
import { first_picture } from '../components/item_loupan';

export interface StoreCard {
  id: string;
  logo: string;
  title: string;
  address: string;
  /** "店长:" with the manager's family name and "经理". */
  manager: string;
  area: string;
  mobile: string;
  lat: unknown;
  lng: unknown;
}

/**
 * Array.from splits by code point, so a first character outside the basic plane isn't cut in half.
 * "李晓梅" gives "店长:李经理", and an empty name gives "店长:经理".
 */
export function manager_line(name: unknown): string {
  return `店长:${Array.from(kiv_text(name))[0] ?? ''}经理`;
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
