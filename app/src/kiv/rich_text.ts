// Server HTML reaches the screen only through here: sanitised, never raw.
import { sanitize_html } from '../platform/sanitize';

export function safe_html(html: unknown): string {
  return typeof html === 'string' && html !== '' ? sanitize_html(html) : '';
}
