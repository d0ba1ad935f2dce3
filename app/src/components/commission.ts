// A deal's commission as the report screens and the achievement show it: decimal all the way,
// yuan with thousands separators and no trailing zeros ("20,000", "1,234.5").
import Big from 'big.js';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';

const decimal = /^-?\d{1,15}(\.\d{1,4})?$/;

/** "20000.0000" as "20,000"; '' for anything that is not a plain decimal. */
export function yuan_text(v: unknown): string {
  const t = kiv_text(v).trim();
  if (!decimal.test(t)) return '';
  const b = new Big(t);
  const [whole, frac] = b.abs().toFixed(4).replace(/\.?0+$/, '').split('.');
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${b.lt(0) ? '-' : ''}${grouped}${frac ? `.${frac}` : ''}`;
}

/** "佣金待结算 ¥20,000" / "佣金已结算 ¥20,000 · 12月28日"; '' for a record that says too little. */
export function commission_text(c: unknown): string {
  const r = kiv_record(c);
  const yuan = yuan_text(r.amount);
  if (!yuan) return '';
  if (r.state === 'pending') return `佣金待结算 ¥${yuan}`;
  if (r.state !== 'settled') return '';
  const when = kiv_text(r.settled_at);
  return `佣金已结算 ¥${yuan}${when ? ` · ${when}` : ''}`;
}

export interface CommissionLine {
  project: string;
  text: string;
}

/** The lines of a report's commissions, one per project with a deal. */
export function commission_lines(list: unknown): CommissionLine[] {
  return kiv_list(list)
    .map((c) => ({ project: kiv_text(kiv_record(c).project), text: commission_text(c) }))
    .filter((l) => l.text !== '');
}
