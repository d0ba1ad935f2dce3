/*
 * Tables of inputs and expected results for the decimal arithmetic behind the withdrawal form and
 * the record colours. They follow an amount on its way through the form: filtered as typed,
 * clamped to the balance, then charged a fee and reduced to what arrives. Amounts are compared as
 * text, so trailing zeros and digits lost to rounding count. The last group covers the reading of
 * decimals and signs.
 */
import { describe, expect, it } from 'vitest';
import { clamp_amount, draw_fee, fee_text, filter_amount, net_text, sign_of, to_big } from './wallet_money';

// At most ten whole digits and four decimals are kept, cut and not rounded: 3.14159 becomes
// 3.1415. The first point counts and later ones vanish, so 1.2.3 is 1.23. A trailing point stays,
// or nobody could type 12.5 one key at a time. Full-width digits are dropped like letters.
describe('amount field filter', () => {
  it.each([
    ['123', '123'],
    ['12.5', '12.5'],
    ['12.', '12.'],
    ['', ''],
    ['abc', ''],
    ['12a3', '123'],
    ['1.2.3', '1.23'],
    ['..5', '0.5'],
    ['.5', '0.5'],
    ['-10', '10'],
    ['+10', '10'],
    ['1e5', '15'],
    ['1 000', '1000'],
    ['１２', ''],
    ['007', '7'],
    ['00.50', '0.50'],
    ['0', '0'],
    ['3.14159', '3.1415'],
    ['12345678901234', '1234567890'],
    ['9'.repeat(10_000), '9'.repeat(10)],
    ['1'.repeat(20) + '.25', '1'.repeat(10) + '.25'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filter_amount(typed)).toBe(kept);
  });

  it.each([[undefined], [null], [{}], [Number.NaN]])('treats %j as nothing typed', (v) => {
    expect(filter_amount(v)).toBe('');
  });
});

// An amount within the balance keeps its text, even "12." with its open point; one above it is
// replaced by the balance. A balance that cannot be read counts as 0, so nothing can be withdrawn
// against it.
describe('clamp to the balance', () => {
  it.each([
    { amount: '50', balance: '100', shown: '50' },
    { amount: '100', balance: '100', shown: '100' },
    { amount: '100.0001', balance: '100', shown: '100' },
    { amount: '101', balance: '100.5', shown: '100.5' },
    { amount: '8761.31', balance: '8761.3', shown: '8761.3' },
    { amount: '', balance: '100', shown: '' },
    { amount: '12.', balance: '100', shown: '12.' },
    { amount: '5', balance: 4.5, shown: '4.5' },
    { amount: '5', balance: undefined, shown: '0' },
    { amount: '5', balance: 'abc', shown: '0' },
    { amount: '0', balance: undefined, shown: '0' },
    // a text comparison would call "9" greater than "10"
    { amount: '9', balance: '10', shown: '9' },
  ])('$amount against $balance shows $shown', ({ amount, balance, shown }) => {
    expect(clamp_amount(amount, balance)).toBe(shown);
  });
});

describe('fee and net amount', () => {
  const percent = { id: 1, field: 'balance', draw_fee: '0.6', draw_fee_mode: '按百分比', drawfee: 0 };
  // The fixed mode takes drawfee, 0.1, and ignores the draw_fee of 0.6.
  const fixed = { id: 1, field: 'balance', draw_fee: '0.6', draw_fee_mode: '固定', drawfee: 0.1 };
  const points = { id: 2, field: 'points', draw_fee: 1, draw_fee_mode: '按百分比', drawfee: 0 };
  const fee_coin = { id: 1, title: '人民币', price_points: '100' };

  // Half up means 0.0025 × 2 % = 0.00005 becomes 0.0001. The net is not held at 0: 0.05 less a
  // fixed 0.1 is -0.05. With a fee coin, 1 % of 100 points at a price of 3 is 1 / 3 = 0.3333, and
  // a missing or zero price gives no fee instead of a division by zero.
  it.each([
    { name: '100 at 0.6 %', amount: '100', coin: percent, fc: undefined, fee: '0.6000', net: '99.4' },
    { name: 'an empty amount', amount: '', coin: percent, fc: undefined, fee: '0.0000', net: '0' },
    { name: 'rounding to four decimals', amount: '123.45', coin: percent, fc: undefined, fee: '0.7407', net: '122.7093' },
    { name: 'half up at the fifth decimal', amount: '0.0025', coin: { ...percent, draw_fee: 2 }, fc: undefined, fee: '0.0001', net: '0.0024' },
    { name: 'a rate sent as a number', amount: '100', coin: { ...percent, draw_fee: 0.6 }, fc: undefined, fee: '0.6000', net: '99.4' },
    { name: 'the fixed fee', amount: '0.3', coin: fixed, fc: undefined, fee: '0.1000', net: '0.2' },
    { name: 'a fixed fee above the amount', amount: '0.05', coin: fixed, fc: undefined, fee: '0.1000', net: '-0.05' },
    { name: 'no mode and no fixed fee', amount: '100', coin: { ...percent, draw_fee_mode: '' , drawfee: undefined }, fc: undefined, fee: '0.0000', net: '100' },
    { name: 'a fee coin of its own', amount: '1234', coin: points, fc: fee_coin, fee: '0.1234', net: '1234' },
    { name: 'a fee coin with a repeating price', amount: '100', coin: points, fc: { ...fee_coin, price_points: '3' }, fee: '0.3333', net: '100' },
    { name: 'a fee coin without a price', amount: '100', coin: points, fc: { id: 1, title: '人民币' }, fee: '0.0000', net: '100' },
    { name: 'a fee coin priced at 0', amount: '100', coin: points, fc: { ...fee_coin, price_points: 0 }, fee: '0.0000', net: '100' },
    // the fee coin being the coin itself: the mode decides, but the net stays the amount
    { name: 'the fee coin named as the coin', amount: '100', coin: percent, fc: { id: 1, title: '人民币' }, fee: '0.6000', net: '100' },
    { name: 'a fee coin record without id', amount: '100', coin: percent, fc: { title: '人民币' }, fee: '0.6000', net: '99.4' },
    { name: 'a huge amount stays exact', amount: '9999999999.9999', coin: percent, fc: undefined, fee: '60000000.0000', net: '9939999999.9999' },
  ])('$name', ({ amount, coin, fc, fee, net }) => {
    const f = draw_fee(amount, coin, fc);
    expect(fee_text(f)).toBe(fee);
    // The net is worked out from draw_fee's own result here, while the withdrawal form passes the
    // fee read back from its four-decimal text.
    expect(net_text(amount, f, fc)).toBe(net);
  });

  it('an unreadable payload gives no fee rather than NaN', () => {
    for (const coin of [undefined, null, 'x', { draw_fee: 'abc', draw_fee_mode: '按百分比' }]) {
      expect(fee_text(draw_fee('100', coin, undefined))).toBe('0.0000');
    }
  });
});

// Only plain unsigned decimals are read, with spaces around them allowed. A sign, an exponent or
// an infinite number gives null, which callers must handle before calculating.
describe('decimal reading', () => {
  it.each([
    ['8761.3', '8761.3'],
    [' 12 ', '12'],
    [100, '100'],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
  ])('reads %j as %j', (v, text) => {
    const b = to_big(v);
    expect(b === null ? null : b.toFixed()).toBe(text);
  });

  // Signs are accepted here although to_big refuses them, since records carry negative fees.
  // Unreadable input counts as 0. toBe tells -0 from 0, so "-0" has to give a plain 0.
  it.each([
    ['100', 1],
    ['-2000', -1],
    ['0', 0],
    ['-0', 0],
    ['0.0001', 1],
    ['+5', 1],
    [-3, -1],
    ['abc', 0],
    [undefined, 0],
  ])('the sign of %j is %d', (v, s) => {
    expect(sign_of(v)).toBe(s);
  });
});
