// How a server value becomes text on screen: a text as it is, a finite number as the server
// sent it, anything else (objects, lists, null, NaN, Infinity, booleans) as nothing.
import { well_formed } from '../platform/page';

// A lone surrogate shows as a replacement character anyway, but would make every address
// built from the text throw (encodeURIComponent).
export function kiv_text(v: unknown): string {
  if (typeof v === 'string') return well_formed(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'bigint') return String(v);
  return '';
}

/** A server list, or an empty one when the member is anything else. */
export function kiv_list<T = any>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A server record, or an empty one when the member is not a plain object. */
export function kiv_record(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

/** A server figure as a number: a number as sent, or a text that reads as one; NaN otherwise. */
export function kiv_number(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}
