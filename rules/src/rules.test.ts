/*
 * Runs the shared rules, imported through the package's index, over tables of inputs and expected
 * answers. The withdrawal table goes through two functions in turn: a row's fee is computed first,
 * then handed to `netAmount` with the row's amount. The identity, name and mobile tables call one
 * rule a row and mix accepted values with near misses. The cases share no state, so they can run
 * in any order.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { ageOf, birthdayOf, feeCoinFee, isChineseName, isIdentityNumber, isMobile, netAmount, ownCoinFee } from './index.js';

// One table for each rule both sides apply; the phone's and the server's own tests check how
// each side reads its inputs into these.

describe('withdrawal fee and net', () => {
  // Amounts are built from strings, so a case such as 0.0025 starts as that exact decimal and not
  // as the nearest binary float.
  const b = (v: string) => new Big(v);
  // `fee` is a function so that the sum is worked out inside its own test, not while the table is
  // read. The tie case: 0.0025 × 2 / 100 = 0.00005, which half up makes 0.0001, leaving 0.0024.
  // Rows with `other: true` keep the whole amount as net.
  it.each([
    { name: '0.6 % of 100', fee: () => ownCoinFee(b('100'), '按百分比', b('0.6'), b('0')), other: false, amount: '100', is: '0.6', net: '99.4' },
    { name: '0.6 % of 123.45 rounds to four decimals', fee: () => ownCoinFee(b('123.45'), '按百分比', b('0.6'), b('0')), other: false, amount: '123.45', is: '0.7407', net: '122.7093' },
    { name: '0.6 % of 0.01 rounds 0.00006 up', fee: () => ownCoinFee(b('0.01'), '按百分比', b('0.6'), b('0')), other: false, amount: '0.01', is: '0.0001', net: '0.0099' },
    { name: '2 % of 0.0025 is exactly half: up', fee: () => ownCoinFee(b('0.0025'), '按百分比', b('2'), b('0')), other: false, amount: '0.0025', is: '0.0001', net: '0.0024' },
    { name: '2 % of 0.002 is 0.00004: down', fee: () => ownCoinFee(b('0.002'), '按百分比', b('2'), b('0')), other: false, amount: '0.002', is: '0', net: '0.002' },
    { name: 'the fixed fee in any other mode', fee: () => ownCoinFee(b('0.3'), '固定', b('0.6'), b('0.1')), other: false, amount: '0.3', is: '0.1', net: '0.2' },
    { name: 'a fixed fee above the amount', fee: () => ownCoinFee(b('0.05'), '固定', b('0'), b('0.1')), other: false, amount: '0.05', is: '0.1', net: '-0.05' },
    { name: 'a fixed fee with more decimals rounds half up', fee: () => ownCoinFee(b('1'), '', b('0'), b('0.00005')), other: false, amount: '1', is: '0.0001', net: '0.9999' },
    { name: 'a billion at 33.3333 % stays exact', fee: () => ownCoinFee(b('1000000000'), '按百分比', b('33.3333'), b('0')), other: false, amount: '1000000000', is: '333333000', net: '666667000' },
    { name: '1 % of 1234 points at 100 points a yuan', fee: () => feeCoinFee(b('1234'), b('1'), b('100')), other: true, amount: '1234', is: '0.1234', net: '1234' },
    { name: 'a repeating price rounds once', fee: () => feeCoinFee(b('100'), b('1'), b('3')), other: true, amount: '100', is: '0.3333', net: '100' },
    { name: 'half up after a repeating quotient', fee: () => feeCoinFee(b('0.15'), b('1'), b('0.3')), other: true, amount: '0.15', is: '0.005', net: '0.15' },
    { name: 'no price, no fee', fee: () => feeCoinFee(b('100'), b('1'), null), other: true, amount: '100', is: '0', net: '100' },
    { name: 'a price of 0, no fee', fee: () => feeCoinFee(b('100'), b('1'), b('0')), other: true, amount: '100', is: '0', net: '100' },
  ])('$name', ({ fee, other, amount, is, net }) => {
    const f = fee();
    // `toFixed()` without an argument writes the digits out in plain notation, so 0.0001 compares
    // as text and trailing zeros would not appear.
    expect(f.toFixed()).toBe(is);
    expect(netAmount(new Big(amount), f, other).toFixed()).toBe(net);
  });

  it('leaves the rounding of the callers\u2019 Big as it was', () => {
    // The fee division has to come first: if its four decimals leaked into the shared constructor,
    // the next line would give 0.3333 and not twenty decimals.
    feeCoinFee(new Big(1), new Big(1), new Big(3));
    expect(new Big(1).div(3).toFixed()).toBe('0.33333333333333333333');
  });
});

describe('identity card number', () => {
  // The refused rows each break one part of the form: a leading 0, month 13, day 32, a nineteenth
  // digit, a final Y. The last two show that a number or null is refused even where its digits
  // would fit.
  it.each([
    ['110101199001011234', true],
    ['11010119900101123X', true],
    ['11010119900101123x', true],
    ['110101900101123', true],
    ['010101199001011234', false],
    ['110101199013011234', false],
    ['110101199001321234', false],
    ['1101011990010112345', false],
    ['11010119900101123Y', false],
    ['', false],
    [110101199001011234, false],
    [null, false],
  ])('%j is a number: %s', (v, ok) => {
    expect(isIdentityNumber(v)).toBe(ok);
  });

  // 30 February passes the pattern, which allows any day up to 31, but the date rolls over into
  // March and no longer matches, so the answer is null. A 15-digit number carries no birthday here
  // although its form is valid.
  it.each([
    ['110101199001011234', '1990-01-01'],
    ['110101199002301234', null],
    ['110101900101123', null],
  ])('%s carries the birthday %s', (id, birthday) => {
    expect(birthdayOf(id)).toBe(birthday);
  });

  // Months count from 0 in `Date`, so 5 is June. Born on 15 June 1990, the holder is 34 on 15 June
  // 2024 and still 33 the day before.
  it.each([
    ['110101199006151234', new Date(2024, 5, 15), 34],
    ['110101199006151234', new Date(2024, 5, 14), 33],
    ['110101900615123', new Date(2024, 5, 15), 0],
    [undefined, new Date(2024, 5, 15), 0],
  ])('%j is %d on the day given', (id, today, age) => {
    expect(ageOf(id, today as Date)).toBe(age);
  });
});

describe('names and mobile numbers', () => {
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    [13800000001, false],
  ])('mobile %j: %s', (v, ok) => {
    expect(isMobile(v)).toBe(ok);
  });

  // Twenty and twenty-one characters test both sides of the upper bound; a space or a digit inside
  // the name refuses it.
  it.each([
    ['张伟', true],
    ['欧阳娜娜', true],
    ['张'.repeat(20), true],
    ['张'.repeat(21), false],
    ['', false],
    ['Zhang', false],
    ['张 伟', false],
    ['张伟1', false],
  ])('name %j: %s', (v, ok) => {
    expect(isChineseName(v)).toBe(ok);
  });
});
