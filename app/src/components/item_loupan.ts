// What a project row shows, read defensively from a server record: every member may be
// missing or of the wrong kind, and the row still shows what it can.
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';

export interface LoupanRow {
  id: string;
  cover: string;
  title: string;
  diy_status: string;
  area: string;
  /** "89-143m²", or empty when the record has no size. */
  size: string;
  /** Titles of the first three tags. */
  tags: string[];
  price: string;
  fanyong_term: string;
  rongjilv: string;
  lvhualv: string;
  detail_url: string;
}

/** The url of the first image ref of a list, or "". */
export function first_picture(list: unknown): string {
  return kiv_text(kiv_record(kiv_list(list)[0]).url);
}

export const loupan_detail_route = '/pages_house/loupan/loupan_detail';

export function loupan_row(item: unknown): LoupanRow {
  const r = kiv_record(item);
  const id = kiv_text(r.id);
  const size = kiv_text(r.building_size);
  return {
    id,
    cover: first_picture(r.thumb),
    title: kiv_text(r.title),
    diy_status: kiv_text(r.diy_status),
    area: kiv_text(r.area_id),
    size: size === '' ? '' : `${size}m²`,
    tags: kiv_list(r.tags).slice(0, 3).map((t) => kiv_text(kiv_record(t).title)).filter((t) => t !== ''),
    price: kiv_text(r.price),
    fanyong_term: kiv_text(r.fanyong_term),
    rongjilv: kiv_text(r.rongjilv),
    lvhualv: kiv_text(r.lvhualv),
    detail_url: id === '' ? '' : `${loupan_detail_route}?id=${encodeURIComponent(id)}`,
  };
}
