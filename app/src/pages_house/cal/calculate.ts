// The loan routine behind the repayment schedule: equal instalments (annuity) and equal
// principal, month by month, in decimal arithmetic.
//
// Rounding. Everything is computed exactly (40 decimal places) and money is rounded to
// cents, half-up, only where a figure is shown:
// - A single figure is its exact value rounded once. So the equal-instalment total is the
//   exact monthly payment times the months (1,000,000 at 4.9 % over 360 months: 910616.19 of
//   interest), not the rounded payment times the months: the loan is repaid by exactly that
//   sum, and charging 360 rounded payments would overpay it.
// - A list row is the change of its rounded running total: row k = round(sum of the exact
//   values of months 1..k) - round(sum of months 1..k-1). Each row stays within a cent of its
//   exact value, the rows of a column add up to the rounded exact total, the principal parts
//   to the principal itself, and the last month takes whatever rounding is left.
// - Balances, amounts repaid so far and early settlements are built from the rounded rows,
//   so every table line agrees with the lines above it to the cent.
import Big from 'big.js';

const D = Big();
D.DP = 40;
D.RM = Big.roundHalfUp;
const places = 40;

/** Longer terms than this are not a loan the calculator offers; they are read as no loan. */
export const max_months = 1200;

export interface ListsAi {
  repayPrincipalPerMouArrAi: string[];
  repayInterestPerMouArrAi: string[];
  balanceArrAi: string[];
  totalRepaidArrAi: string[];
  totalRepayPerMouArrAi: string[];
}

export interface ListsAp {
  repayPerMouPriceArrAp: string[];
  repayInterestPerMouArrAp: string[];
  balanceArrAp: string[];
  totalRepaidArrAp: string[];
  totalRepayPerMouArrAp: string[];
}

export interface LoanResult {
  loanTotal: string;
  repayPerMouAi: string;
  totalRepayAi: string;
  totalInterestAi: string;
  repayPerMouObjAi: ListsAi;
  repayPerMouthAp: string;
  decreasePerMouAp: string;
  repayPrincipalPerMouAp: string;
  totalRepayPriceAp: string;
  totalInterestAp: string;
  repayPerMouObjAp: ListsAp;
}

const zero = new D(0);

/** A non-negative finite decimal, or null for anything else (NaN, Infinity, negative, not a number). */
function read(v: Big.BigSource): Big | null {
  try {
    const b = new D(v);
    return b.lt(0) ? null : b;
  } catch {
    return null;
  }
}

function cents(b: Big): string {
  return b.eq(0) ? '0.00' : b.toFixed(2);
}

function round2(b: Big): Big {
  return b.lte(0) ? zero : b.round(2);
}

/** x to the power n with the intermediate results cut to `places` decimals. */
function power(x: Big, n: number): Big {
  let result = new D(1);
  let base = x;
  for (let e = n; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = result.times(base).round(places);
    if (e > 1) base = base.times(base).round(places);
  }
  return result;
}

/** Row values from exact running totals (see the rounding note above). */
function rows_of(running: Big[]): Big[] {
  let before = zero;
  return running.map((exact) => {
    const now = round2(exact);
    const row = now.minus(before);
    before = now;
    return row;
  });
}

/** An annual rate as a monthly one, exactly; anything unreadable is 0. */
export function monthly_rate(annual: Big.BigSource): Big {
  return (read(annual) ?? zero).div(12);
}

export function empty_result(): LoanResult {
  return calculate(0, 0, 0);
}

/**
 * The repayment of `principal` (元) at `monthly_rate` (a fraction) over `months` payments.
 * A principal or rate that is not a non-negative number counts as 0; months that are not a
 * whole number from 1 to max_months give an empty schedule of zeros.
 *
 * Early settlement in month k ("提前还款实付") is the principal still owed after that month's
 * payment plus that month's payment: what settles the loan on that month's due date.
 */
export function calculate(principal: Big.BigSource, monthly_rate: Big.BigSource, months: number): LoanResult {
  const n = Number.isInteger(months) && months >= 1 && months <= max_months ? months : 0;
  const p = n ? round2(read(principal) ?? zero) : zero;
  const r = (read(monthly_rate) ?? zero).round(places);

  // Equal instalments: payment m = p·r·q^n / (q^n − 1), q = 1 + r; p / n without interest.
  const q = r.plus(1);
  const grown = n ? power(q, n) : zero;
  const m = !n ? zero : r.eq(0) || grown.eq(1) ? p.div(n) : p.times(r).times(grown).div(grown.minus(1));

  const principal_ai: Big[] = [];
  const interest_ai: Big[] = [];
  let balance = p;
  for (let k = 1; k <= n; k++) {
    balance = k === n ? zero : balance.times(q).minus(m).round(places);
    const repaid = p.minus(balance);
    principal_ai.push(repaid);
    interest_ai.push(m.times(k).minus(repaid));
  }

  // Equal principal: p / n a month, interest on what is still owed.
  const paid_ap: Big[] = [];
  const interest_ap: Big[] = [];
  for (let k = 1; k <= n; k++) {
    const interest = p.times(r).times(k).times(2 * n - k + 1).div(2 * n);
    interest_ap.push(interest);
    paid_ap.push(p.times(k).div(n).plus(interest));
  }

  // Each table rounds the two columns it shows; the principal part of an equal-principal
  // month (shown as the constant p / n) is what is left of its payment.
  const ai = schedule(p, rows_of(principal_ai), rows_of(interest_ai));
  const interest_rows_ap = rows_of(interest_ap);
  const ap = schedule(p, rows_of(paid_ap).map((paid, i) => paid.minus(interest_rows_ap[i]!)), interest_rows_ap);
  const interest_total_ai = round2(m.times(n).minus(p));
  const interest_total_ap = n ? round2(p.times(r).times(n + 1).div(2)) : zero;

  return {
    loanTotal: cents(p),
    repayPerMouAi: cents(m),
    totalRepayAi: cents(p.plus(interest_total_ai)),
    totalInterestAi: cents(interest_total_ai),
    repayPerMouObjAi: {
      repayPrincipalPerMouArrAi: ai.principal,
      repayInterestPerMouArrAi: ai.interest,
      balanceArrAi: ai.balance,
      totalRepaidArrAi: ai.repaid,
      totalRepayPerMouArrAi: ai.settle,
    },
    repayPerMouthAp: ap.payment[0] ?? '0.00',
    decreasePerMouAp: n ? cents(p.times(r).div(n)) : '0.00',
    repayPrincipalPerMouAp: n ? cents(p.div(n)) : '0.00',
    totalRepayPriceAp: cents(p.plus(interest_total_ap)),
    totalInterestAp: cents(interest_total_ap),
    repayPerMouObjAp: {
      repayPerMouPriceArrAp: ap.payment,
      repayInterestPerMouArrAp: ap.interest,
      balanceArrAp: ap.balance,
      totalRepaidArrAp: ap.repaid,
      totalRepayPerMouArrAp: ap.settle,
    },
  };
}

function schedule(p: Big, principal: Big[], interest: Big[]) {
  const out = { principal: [] as string[], interest: [] as string[], payment: [] as string[], balance: [] as string[], repaid: [] as string[], settle: [] as string[] };
  let owed = p;
  let repaid = zero;
  principal.forEach((part, i) => {
    const paid = part.plus(interest[i]!);
    owed = owed.minus(part);
    repaid = repaid.plus(paid);
    out.principal.push(cents(part));
    out.interest.push(cents(interest[i]!));
    out.payment.push(cents(paid));
    out.balance.push(cents(owed));
    out.repaid.push(cents(repaid));
    out.settle.push(cents(owed.plus(paid)));
  });
  return out;
}
