// What a report row and a progress entry show, read defensively from a server record.
import { kiv_record, kiv_text } from '../kiv/text';

export interface CustomerRow {
  badge: string;
  real_name: string;
  type: string;
  /** The sex mark: the male glyph in blue, the female glyph in red, or none. */
  sex_glyph: 'kiv-icfemale' | 'kiv-nv' | '';
  mobile: string;
  status: string;
  create_at: string;
}

export function customer_row(item: unknown): CustomerRow {
  const r = kiv_record(item);
  const real_name = kiv_text(r.real_name);
  const sex = kiv_text(r.sex);
  return {
    badge: Array.from(real_name)[0] ?? '',
    real_name,
    type: kiv_text(r.type),
    sex_glyph: sex === '男' ? 'kiv-icfemale' : sex === '女' ? 'kiv-nv' : '',
    mobile: kiv_text(r.mobile),
    status: kiv_text(r.status),
    create_at: kiv_text(r.create_at),
  };
}

export interface LogEntry {
  log_type: string;
  create_at: string;
  content: string;
}

export function log_entry(item: unknown): LogEntry {
  const r = kiv_record(item);
  return { log_type: kiv_text(r.log_type), create_at: kiv_text(r.create_at), content: kiv_text(r.content) };
}
