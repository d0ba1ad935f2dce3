// The identity card number: 15 digits, or 18 characters ending in a digit, X or x, with a month
// and a day in place; and the birthday it carries.

const MONTH = '(?:0\\d|1[0-2])';
const DAY = '(?:[0-2]\\d|3[01])';
const ID15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`);
const ID18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dXx]$`);

/** A 15-digit or 18-character identity card number of the right form; anything not a text is not one. */
export function isIdentityNumber(v: unknown): boolean {
  return typeof v === 'string' && (ID15.test(v) || ID18.test(v));
}

/** The birthday written in an 18-character number ("YYYY-MM-DD"), when it is a real date. */
export function birthdayOf(id: string): string | null {
  if (!ID18.test(id)) return null;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`;
}

/** Full years from the birthday in an 18-character number to `today`; 0 for any other length. */
export function ageOf(id: unknown, today: Date): number {
  if (typeof id !== 'string' || id.length !== 18) return 0;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  if (![year, month, day].every(Number.isFinite)) return 0;
  const m = today.getMonth() + 1;
  const reached = month < m || (month === m && day <= today.getDate());
  return today.getFullYear() - year - 1 + (reached ? 1 : 0);
}
