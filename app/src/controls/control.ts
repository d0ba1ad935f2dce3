// What every form control shares: it reports [field name, value] (the cascading picker adds
// its text as a third element) through its `updated` event, and compares ids as texts.
import { kiv_text } from '../kiv/text';

export type Report = (pair: [string, unknown, ...unknown[]]) => void;

/** An option record from a payload: an id, a label member and, in trees, children. */
export type OptionRecord = Record<string, any> & { id?: unknown; checked?: boolean; children?: unknown };

/** An id given as a number equals the same number given as text; an empty id equals nothing. */
export function same_id(a: unknown, b: unknown): boolean {
  const t = kiv_text(a);
  return t !== '' && t === kiv_text(b);
}

/** A property meant as text: a text as it is, a finite number as written, else "". */
export function as_text(v: unknown): string {
  return kiv_text(v);
}

/** The payload's own list (not a copy: controls mark `checked` in its records), or an empty one. */
export function option_list(v: unknown): OptionRecord[] {
  return Array.isArray(v) ? (v as OptionRecord[]) : [];
}

/** Entries that are records; a stray null or text in a payload list is skipped. */
export function is_option(o: unknown): o is OptionRecord {
  return !!o && typeof o === 'object' && !Array.isArray(o);
}
