// The forms' date rule; the identity card number and the mobile pattern are the shared rules'.

/** A calendar date written YYYY-MM-DD that exists. */
export function isDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === v;
}
