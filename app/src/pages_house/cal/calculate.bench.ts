/*
 * Times the full schedule for a 360-month term, for one loan and for two loans joined by
 * `combine`.
 */
import { bench, describe } from 'vitest';
import { calculate, monthly_rate } from './calculate';
import { combine } from './cal_detail';

describe('loan routine', () => {
  bench('30 years, one loan', () => {
    calculate(1000000, monthly_rate(0.049), 360);
  });
  bench('30 years, combined loan', () => {
    combine(calculate(600000, monthly_rate(0.049), 360), calculate(400000, monthly_rate(0.0325), 360));
  });
});
