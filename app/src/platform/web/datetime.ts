// Texts for the date and time choosers: "YYYY-MM-DD", "YYYY-MM-DD HH:mm", "HH:mm".
export type DatetimeMode = 'date' | 'datetime' | 'time';

const pad = (n: number | string) => String(n).padStart(2, '0');

interface Parts {
  date?: [string, string, string];
  time?: [string, string];
}

export function parse_parts(text: string | undefined): Parts {
  const out: Parts = {};
  if (!text) return out;
  const d = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (d) out.date = [d[1]!, pad(d[2]!), pad(d[3]!)];
  const t = /(\d{1,2}):(\d{2})/.exec(text);
  if (t) out.time = [pad(t[1]!), t[2]!];
  return out;
}

/** A text in the mode's own form, or undefined when the text has no usable part. A missing time takes `fill`. */
export function normalise(text: string | undefined, mode: DatetimeMode, fill: [string, string] = ['00', '00']): string | undefined {
  const p = parse_parts(text);
  if (mode === 'time') return p.time ? p.time.join(':') : undefined;
  if (!p.date) return undefined;
  if (mode === 'date') return p.date.join('-');
  return `${p.date.join('-')} ${(p.time ?? fill).join(':')}`;
}

export function format_now(now: Date, mode: DatetimeMode): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
  return mode === 'date' ? date : mode === 'time' ? time : `${date} ${time}`;
}

/** Bounds in the mode's form; a date-only max in datetime mode reaches the end of that day. */
export function bounds(mode: DatetimeMode, min?: string, max?: string): { min?: string; max?: string } {
  return { min: normalise(min, mode, ['00', '00']), max: normalise(max, mode, ['23', '59']) };
}

/** Zero-padded texts of one form order as their times do, so text comparison clamps. */
export function clamp(value: string, min?: string, max?: string): string {
  if (min !== undefined && value < min) return min;
  if (max !== undefined && value > max) return max;
  return value;
}

/** Where the chooser starts: the given value, else now, kept inside the bounds. */
export function initial_value(mode: DatetimeMode, value: string | undefined, now: Date, min?: string, max?: string): string {
  const b = bounds(mode, min, max);
  return clamp(normalise(value, mode) ?? format_now(now, mode), b.min, b.max);
}

export function to_date(date: [string, string, string]): Date {
  return new Date(Number(date[0]), Number(date[1]) - 1, Number(date[2]));
}
