// What an agent row and the agent detail show, read defensively from a server record.
import { kiv_record, kiv_text } from '../kiv/text';
import { first_picture } from './item_loupan';

export const missing_face = 'static/missing-face-2.png';
export const agent_detail_route = '/pages_house/agent/agent_detail';

export interface AgentRow {
  id: string;
  /** The first avatar picture, or "" when the record has none. */
  avatar: string;
  real_name: string;
  level: string;
  store: string;
  mobile: string;
  description: string;
  /** The first QR code picture, or "". */
  wx_qr: string;
  nav_url: string;
}

export function agent_row(item: unknown): AgentRow {
  const r = kiv_record(item);
  const id = kiv_text(r.id);
  return {
    id,
    avatar: first_picture(r.avatar),
    real_name: kiv_text(r.real_name),
    level: kiv_text(r.level_id),
    store: kiv_text(r.store_id),
    mobile: kiv_text(r.mobile),
    description: kiv_text(r.description),
    wx_qr: first_picture(r.wx_qr),
    nav_url: `${agent_detail_route}?id=${encodeURIComponent(id)}`,
  };
}

/** Family name: the first character; given name: the second and third, each if present. */
export function contact_name(real_name: unknown): { last_name: string; first_name: string } {
  const chars = Array.from(kiv_text(real_name));
  return { last_name: chars[0] ?? '', first_name: (chars[1] ?? '') + (chars[2] ?? '') };
}
