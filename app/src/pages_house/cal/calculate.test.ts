/*
 * Checks `calculate` and `monthly_rate` against fixed figures and against the rules that tie a
 * schedule's rows to its totals. A table of loans drives one group, in which each loan is
 * calculated once and its result is shared by the checks; the tests after it cover single rows,
 * rounding and unreadable input. Sums are redone with big.js on the returned strings, so a cent of
 * drift in a column fails exactly instead of hiding in binary floating point.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { calculate, monthly_rate, type LoanResult } from './calculate';

/**
 * Flattens a result into one list of amounts: top-level strings as they are, and the lists inside
 * the two nested objects unrolled, so a format check skips no field.
 */
const texts = (r: LoanResult): string[] =>
  Object.values(r).flatMap((v: string | object) => (typeof v === 'string' ? [v] : (Object.values(v) as string[][]).flat()));
const sum = (list: string[]) => list.reduce((s, v) => s.plus(v), new Big(0)).toFixed(2);

// Standard published figures for common loans, and the degenerate terms.
const loans = [
  // principal, annual rate, months, payment, interest, first equal-principal payment, decrease, interest
  ['1000000', '0.049', 360, '5307.27', '910616.19', '6861.11', '11.34', '737041.67'],
  ['500000', '0.0325', 240, '2835.98', '180634.91', '3437.50', '5.64', '163177.08'],
  ['1000000', '0.0343', 360, '4451.46', '602526.86', '5636.11', '7.94', '515929.17'],
  ['800000', '0.0637', 120, '9031.01', '283721.41', '10913.33', '35.39', '256923.33'],
  ['10000', '0.06', 1, '10050.00', '50.00', '10050.00', '50.00', '50.00'],
  ['120000', '0', 120, '1000.00', '0.00', '1000.00', '0.00', '0.00'],
  ['100', '0', 3, '33.33', '0.00', '33.33', '0.00', '0.00'],
] as const;

describe('calculate', () => {
  // The title's placeholders take only the first three columns. The schedule is computed while
  // tests are being collected, so a throw here breaks the whole group rather than one test.
  describe.each(loans)('%s at %s over %i months', (principal, annual, months, pay, interest_ai, first_ap, decrease, interest_ap) => {
    const r = calculate(principal, monthly_rate(annual), months);
    const ai = r.repayPerMouObjAi;
    const ap = r.repayPerMouObjAp;

    it('gives the published summary figures', () => {
      // The totals come from unrounded payments: 1000000 + 910616.19 = 1910616.19, whereas 360
      // payments of 5307.27 would make 1910617.20. The lists are left out of this match and
      // checked below.
      expect(r).toMatchObject({
        loanTotal: new Big(principal).toFixed(2),
        repayPerMouAi: pay,
        totalInterestAi: interest_ai,
        totalRepayAi: new Big(principal).plus(interest_ai).toFixed(2),
        repayPerMouthAp: first_ap,
        decreasePerMouAp: decrease,
        totalInterestAp: interest_ap,
        totalRepayPriceAp: new Big(principal).plus(interest_ap).toFixed(2),
        repayPrincipalPerMouAp: new Big(principal).div(months).toFixed(2),
      });
    });

    it('writes every figure as a non-negative amount with two decimals', () => {
      // The pattern rejects a minus sign, an exponent and "NaN" alike; comparing the leftovers
      // with an empty list makes a failure print the offending texts.
      expect(texts(r).filter((t) => !/^\d+\.\d\d$/.test(t))).toEqual([]);
    });

    it('has one row per month in every list', () => {
      for (const list of [...Object.values(ai), ...Object.values(ap)]) expect(list).toHaveLength(months);
    });

    it('equal instalments: rows add up to the principal and the interest, and the balance follows them', () => {
      expect(sum(ai.repayPrincipalPerMouArrAi)).toBe(r.loanTotal);
      expect(sum(ai.repayInterestPerMouArrAi)).toBe(r.totalInterestAi);
      expect(ai.balanceArrAi.at(-1)).toBe('0.00');
      expect(ai.totalRepaidArrAi.at(-1)).toBe(r.totalRepayAi);
      let owed = new Big(r.loanTotal);
      let paid = new Big(0);
      ai.balanceArrAi.forEach((balance, k) => {
        // The payment has no list of its own for equal instalments, so it is rebuilt from its two
        // parts.
        const month = new Big(ai.repayPrincipalPerMouArrAi[k]!).plus(ai.repayInterestPerMouArrAi[k]!);
        // each month's interest is charged on what was owed before it, to the cent
        const due = owed.times(monthly_rate(annual)).round(2);
        // A row is the difference of two rounded running totals, so it may sit a cent away from
        // the interest worked out directly.
        expect(new Big(ai.repayInterestPerMouArrAi[k]!).minus(due).abs().lte(0.01)).toBe(true);
        // Two separately rounded rows make up the payment, and each can be a cent off, hence the
        // wider tolerance.
        expect(month.minus(pay).abs().lte(0.02)).toBe(true);
        // Must come after `due`, which needs the balance before this payment, and before the
        // settlement check, which needs the balance after it.
        owed = owed.minus(ai.repayPrincipalPerMouArrAi[k]!);
        paid = paid.plus(month);
        expect(balance).toBe(owed.toFixed(2));
        expect(ai.totalRepaidArrAi[k]).toBe(paid.toFixed(2));
        expect(ai.totalRepayPerMouArrAi[k]).toBe(owed.plus(month).toFixed(2));
      });
    });

    it('equal principal: rows add up to the principal and the interest, and the balance follows them', () => {
      expect(sum(ap.repayPerMouPriceArrAp)).toBe(r.totalRepayPriceAp);
      expect(sum(ap.repayInterestPerMouArrAp)).toBe(r.totalInterestAp);
      expect(ap.repayPerMouPriceArrAp[0]).toBe(r.repayPerMouthAp);
      expect(ap.balanceArrAp.at(-1)).toBe('0.00');
      expect(ap.totalRepaidArrAp.at(-1)).toBe(r.totalRepayPriceAp);
      let owed = new Big(r.loanTotal);
      let paid = new Big(0);
      ap.balanceArrAp.forEach((balance, k) => {
        const month = new Big(ap.repayPerMouPriceArrAp[k]!);
        // The equal-principal lists carry no principal column, so the part is recovered as payment
        // minus interest. It may differ by a cent from the constant monthly figure.
        const part = month.minus(ap.repayInterestPerMouArrAp[k]!);
        expect(part.minus(r.repayPrincipalPerMouAp).abs().lte(0.01)).toBe(true);
        owed = owed.minus(part);
        paid = paid.plus(month);
        expect(balance).toBe(owed.toFixed(2));
        expect(ap.totalRepaidArrAp[k]).toBe(paid.toFixed(2));
        expect(ap.totalRepayPerMouArrAp[k]).toBe(owed.plus(month).toFixed(2));
      });
    });
  });

  it('equal instalments: the interest part falls and the principal part grows over the term', () => {
    const ai = calculate(1000000, monthly_rate(0.049), 360).repayPerMouObjAi;
    // The first interest is 1000000 × 0.049 / 12 = 4083.33. The principal beside it is 1223.93,
    // not 5307.27 − 4083.33 = 1223.94, because it is rounded from the unrounded payment.
    expect(ai.repayInterestPerMouArrAi.slice(0, 2)).toEqual(['4083.33', '4078.34']);
    expect(ai.repayInterestPerMouArrAi.at(-1)).toBe('21.58');
    expect(ai.repayPrincipalPerMouArrAi.slice(0, 2)).toEqual(['1223.93', '1228.94']);
    expect(ai.repayPrincipalPerMouArrAi.at(-1)).toBe('5285.68');
  });

  it('equal principal: the payment falls by the monthly decrease, to the cent', () => {
    const r = calculate(1000000, monthly_rate(0.049), 360);
    const pay = r.repayPerMouObjAp.repayPerMouPriceArrAp;
    // Month one is 1000000 / 360 = 2777.78 plus 4083.33 of interest; the last month carries
    // interest on one remaining part only, 2777.78 + 11.34 = 2789.12.
    expect(pay.slice(0, 3)).toEqual(['6861.11', '6849.77', '6838.43']);
    expect(pay.at(-1)).toBe('2789.12');
    // After `slice(1)` the index lags by one, so `pay[k]` is the month before `v`.
    const off = pay.slice(1).filter((v, k) => new Big(pay[k]!).minus(v).minus(r.decreasePerMouAp).abs().gt(0.01));
    expect(off).toEqual([]);
  });

  it('a zero rate charges no interest and spreads the cents of the principal over the months', () => {
    const r = calculate('100', 0, 3);
    expect(r.repayPerMouObjAi.repayInterestPerMouArrAi).toEqual(['0.00', '0.00', '0.00']);
    // The running totals round to 33.33, 66.67 and 100.00, so the extra cent lands in the middle
    // month.
    expect(r.repayPerMouObjAi.repayPrincipalPerMouArrAi).toEqual(['33.33', '33.34', '33.33']);
    expect(r.repayPerMouObjAp.repayPerMouPriceArrAp).toEqual(['33.33', '33.34', '33.33']);
  });

  it('works in decimals, not binary fractions', () => {
    expect(calculate('0.3', 0, 3).repayPerMouObjAi.repayPrincipalPerMouArrAi).toEqual(['0.10', '0.10', '0.10']);
    expect(calculate(0.1 + 0.2, 0, 1).loanTotal).toBe('0.30');
  });

  it('rounds a principal given in fractions of a cent half-up', () => {
    expect(calculate('100.005', 0, 1).loanTotal).toBe('100.01');
    expect(calculate('100.004', 0, 1).loanTotal).toBe('100.00');
  });

  it.each([NaN, -5, Infinity, 'abc', '', '1e', 0])('a principal of %s gives a schedule of zeros', (principal) => {
    const r = calculate(principal as Big.BigSource, monthly_rate(0.049), 12);
    expect(texts(r).filter((t) => !/^\d+\.\d\d$/.test(t))).toEqual([]);
    expect(r.loanTotal).toBe('0.00');
    expect(r.repayPerMouAi).toBe('0.00');
    // The term is valid, so the twelve rows remain and only their amounts are zero.
    expect(r.repayPerMouObjAi.balanceArrAi).toEqual(Array(12).fill('0.00'));
    expect(r.repayPerMouObjAp.totalRepayPerMouArrAp).toEqual(Array(12).fill('0.00'));
  });

  // 1201 is one past `max_months`; the others are not whole numbers of at least one.
  it.each([0, -1, 1.5, NaN, Infinity, 1201])('%s months give an empty schedule of zeros', (months) => {
    const r = calculate(100000, monthly_rate(0.049), months);
    expect(r.loanTotal).toBe('0.00');
    expect(r.totalRepayAi).toBe('0.00');
    expect(r.totalInterestAp).toBe('0.00');
    expect(r.repayPerMouthAp).toBe('0.00');
    for (const list of [...Object.values(r.repayPerMouObjAi), ...Object.values(r.repayPerMouObjAp)]) expect(list).toEqual([]);
  });

  it.each([NaN, -0.01, 'x'])('a rate of %s counts as no interest', (rate) => {
    const r = calculate(1200, rate as Big.BigSource, 12);
    expect(r.repayPerMouAi).toBe('100.00');
    expect(r.totalInterestAi).toBe('0.00');
    expect(r.totalInterestAp).toBe('0.00');
  });

  it('a rate too small to change the payment does not divide by zero', () => {
    // Cut to 40 decimals this rate becomes 0, so the payment is 1200 / 12 rather than a division
    // by q^n − 1, which would be 0.
    expect(calculate(1200, '1e-45', 12).repayPerMouAi).toBe('100.00');
  });
});

describe('monthly_rate', () => {
  it.each([
    [0.049, '0.0040833333'],
    ['0.0325', '0.0027083333'],
    [0, '0.0000000000'],
    ['', '0.0000000000'],
    [NaN, '0.0000000000'],
  ])('%s a year is %s a month', (annual, monthly) => {
    expect(monthly_rate(annual as Big.BigSource).toFixed(10, Big.roundDown)).toBe(monthly);
  });
});
