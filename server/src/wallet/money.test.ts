// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { amountMessages, formatE4, parseAmount, withdrawalFee, type FeeRule } from './money.js';

describe('amount text', () => {
  // "5." and ".5" pass because either side of the point may be empty, though not both; the
  // decimals are padded to four digits, so "5" reads as 5000. The billion is exactly the allowed
  // maximum.
  it.each([
    ['100', 1_000_000],
    [' 100 ', 1_000_000],
    ['0.3', 3000],
    ['8761.3', 87_613_000],
    ['5.', 50_000],
    ['.5', 5000],
    ['007.25', 72_500],
    ['0.0001', 1],
    ['1000000000', 1_000_000_000 * 10_000],
    [12.5, 125_000],
  ])('reads %j as %d ten-thousandths', (text, e4) => {
    expect(parseAmount(text)).toEqual({ ok: true, e4 });
  });

  // The order of the checks picks the message. 5000 ones fail the 32-character limit before their
  // size is judged, and 0.1 + 0.2 turns into 0.30000000000000004, short enough to be faulted for
  // its decimals. Eleven digits are too many outright, while 1000000000.0001 is over the maximum
  // by a single ten-thousandth.
  it.each([
    ['', amountMessages.empty],
    [undefined, amountMessages.empty],
    ['abc', amountMessages.format],
    ['12a', amountMessages.format],
    ['1.2.3', amountMessages.format],
    ['-5', amountMessages.format],
    ['+5', amountMessages.format],
    ['1e3', amountMessages.format],
    ['1 000', amountMessages.format],
    ['.', amountMessages.format],
    ['１００', amountMessages.format],
    ['1'.repeat(5000), amountMessages.format],
    [Number.NaN, amountMessages.format],
    [0.1 + 0.2, amountMessages.decimals],
    [{ amount: 1 }, amountMessages.format],
    ['1.00001', amountMessages.decimals],
    ['10000000000', amountMessages.tooLarge],
    ['1000000000.0001', amountMessages.tooLarge],
    ['0', amountMessages.zero],
    ['0.0000', amountMessages.zero],
  ])('refuses %j with a message', (text, msg) => {
    expect(parseAmount(text)).toEqual({ ok: false, msg });
  });

  // The sign is split off first, so -5 leaves 5, padded to "0005"; without the padding it would
  // read "-0.5".
  it.each([
    [1_006_000, '100.6'],
    [1_000_000, '100'],
    [-5, '-0.0005'],
    [0, '0'],
    [-87_613_000, '-8761.3'],
    [12_345_678_901, '1234567.8901'],
  ])('writes %d as %s', (e4, text) => {
    expect(formatE4(e4)).toBe(text);
  });
});

describe('withdrawal fee', () => {
  // A rule charged in its own coin, with the rate as percent x 10^4. The fixed-fee rows below
  // spread it and override the mode and figure.
  const percent = (rateE4: number): FeeRule => ({
    coinId: 1,
    drawFeeMode: '按百分比',
    drawFeeE4: rateE4,
    drawfeeE4: 0,
    feeCoinId: null,
    feePriceE4: null,
  });

  // The first fixed-fee row keeps the 0.6 % rate, which alone would give 6000, so its 20000 shows
  // that the rate is ignored in that mode. The last row's net is negative: withdrawalFee reports
  // it without refusing, so a caller has to check the net.
  it.each([
    { name: '0.6 % of 100', rule: percent(6000), amount: 1_000_000, fee: 6000, net: 994_000 },
    { name: '0.6 % of 123.45 rounds to four decimals', rule: percent(6000), amount: 1_234_500, fee: 7407, net: 1_227_093 },
    { name: '0.6 % of 0.01 rounds 0.00006 up', rule: percent(6000), amount: 100, fee: 1, net: 99 },
    { name: '2 % of 0.0025 is exactly half: up', rule: percent(20_000), amount: 25, fee: 1, net: 24 },
    { name: '2 % of 0.0020 is 0.00004: down', rule: percent(20_000), amount: 20, fee: 0, net: 20 },
    { name: 'no rate', rule: percent(0), amount: 1_000_000, fee: 0, net: 1_000_000 },
    {
      name: 'a fixed fee out of the amount',
      rule: { ...percent(6000), drawFeeMode: '固定', drawfeeE4: 20_000 },
      amount: 1_000_000,
      fee: 20_000,
      net: 980_000,
    },
    {
      name: 'a fixed fee larger than the amount leaves nothing to pay out',
      rule: { ...percent(0), drawFeeMode: '固定', drawfeeE4: 20_000 },
      amount: 10_000,
      fee: 20_000,
      net: -10_000,
    },
  ])('$name', ({ rule, amount, fee, net }) => {
    // With no fee coin named, feeCoinId falls back to the rule's own coinId, 1.
    expect(withdrawalFee(rule, amount)).toEqual({ feeCoinId: 1, feeE4: fee, netE4: net });
  });

  it('charged in another coin, converts at its price and pays the whole amount out', () => {
    // In the second call below feePriceE4 is still set but has no effect: 1 % of 1234 is 12.34,
    // taken out of the amount to leave 1221.66.
    const rule: FeeRule = { coinId: 2, drawFeeMode: '按百分比', drawFeeE4: 10_000, drawfeeE4: 0, feeCoinId: 1, feePriceE4: 1_000_000 };
    // 1 % of 1234 points is 12.34 points, at 100 points a yuan 0.1234
    expect(withdrawalFee(rule, 12_340_000)).toEqual({ feeCoinId: 1, feeE4: 1234, netE4: 12_340_000 });
    // the same coin named as fee coin is an ordinary percentage
    expect(withdrawalFee({ ...rule, feeCoinId: 2 }, 12_340_000)).toEqual({ feeCoinId: 2, feeE4: 123_400, netE4: 12_216_600 });
  });

  // The fee itself, 333333000 units, fits a double exactly in e4; only the intermediate product
  // would not.
  it('stays exact for amounts far beyond a double-precision product', () => {
    // 1e9 units at 33.3333 %: the product of the scaled integers exceeds 2^53
    expect(withdrawalFee(percent(333_333), 1_000_000_000 * 10_000).feeE4).toBe(3_333_330_000_000);
  });
});
