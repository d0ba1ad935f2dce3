// Times as the site shows them: China time (UTC+8, no daylight saving), whatever the server's zone.

export const CHINA_OFFSET = 8 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in China time, the same on every server. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The China-time calendar month holding `ms`: its start, its end, and the start of `ms`'s day. */
export function chinaMonth(ms: number): { from: number; to: number; today: number } {
  const d = new Date(ms + CHINA_OFFSET);
  const from = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET;
  const to = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - CHINA_OFFSET;
  const today = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CHINA_OFFSET;
  return { from, to, today };
}
