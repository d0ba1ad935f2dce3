// The wallet's money rules on the phone: what the amount field lets through, the clamp to the
// balance, and the payload read into the shared fee rules. Decimal arithmetic only (big.js): an
// amount never passes through a binary float, so 0.3 - 0.1 is 0.2.
import Big from 'big.js';
import { AMOUNT_DECIMALS, feeCoinFee, netAmount, ownCoinFee } from '@domira/rules';
import { kiv_record, kiv_text } from '../kiv/text';

/** Digits before the point the field keeps: a billion is more than any balance. */
export const amount_whole_digits = 10;
/** Decimals the field keeps: the ledger counts in ten-thousandths. */
export const amount_decimals = AMOUNT_DECIMALS;

const decimal_re = /^\d+(\.\d*)?$|^\.\d+$/;

/** A server or typed value as a decimal; null when it is not a plain non-negative decimal. */
export function to_big(v: unknown): Big | null {
  const text = kiv_text(v).trim();
  if (!decimal_re.test(text)) return null;
  return new Big(text);
}

/** An amount as the rules read it: an empty or unreadable text counts as 0. */
function amount_big(v: unknown): Big {
  return to_big(v) ?? new Big(0);
}

/**
 * What the amount field keeps of a typed text: digits and the first point, no sign, no letters,
 * no second point, at most `amount_whole_digits` digits before the point and `amount_decimals`
 * after it. A leading point gets a 0 before it; leading zeros fold into one.
 */
export function filter_amount(typed: unknown): string {
  const text = kiv_text(typed);
  let whole = '';
  let frac = '';
  let has_point = false;
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      if (has_point) {
        if (frac.length < amount_decimals) frac += ch;
      } else if (whole.length < amount_whole_digits) {
        whole += ch;
      }
    } else if (ch === '.' && !has_point) {
      has_point = true;
    }
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  if (has_point && whole === '') whole = '0';
  return has_point ? `${whole}.${frac}` : whole;
}

/**
 * The clamp: an amount above the balance becomes the balance. Answers the text to show, which
 * is the amount unchanged when it fits. A balance that is not a number counts as 0.
 */
export function clamp_amount(amount: string, balance: unknown): string {
  const max = to_big(balance);
  if (amount_big(amount).lte(max ?? 0)) return amount;
  return max ? kiv_text(balance).trim() : '0';
}

export interface FeeCoin {
  id?: unknown;
  title?: unknown;
  [price: string]: unknown;
}

/** True when the fee is charged in a coin of its own (the payload's fee_coin has an id). */
export function has_fee_coin(fee_coin: unknown): boolean {
  return kiv_text(kiv_record(fee_coin).id) !== '';
}

/**
 * The fee of an amount, rounded half up to four decimals: in the fee coin (the percentage
 * converted at its price) when the payload names another coin; else a percentage of the amount
 * when the mode says so; else the fixed fee. Unreadable rates or prices count as no fee. The
 * server judges by the coin's own settings and falls back to the coin's fee when a fee coin has
 * no price; the phone shows what its payload names.
 */
export function draw_fee(amount: unknown, coin_v: unknown, fee_coin_v: unknown): Big {
  const coin = kiv_record(coin_v);
  const fee_coin = kiv_record(fee_coin_v);
  const a = amount_big(amount);
  const rate = to_big(coin.draw_fee) ?? new Big(0);
  if (has_fee_coin(fee_coin) && kiv_text(fee_coin.id) !== kiv_text(coin.id)) {
    return feeCoinFee(a, rate, to_big(fee_coin[`price_${kiv_text(coin.field)}`]));
  }
  const mode = typeof coin.draw_fee_mode === 'string' ? coin.draw_fee_mode : '';
  return ownCoinFee(a, mode, rate, to_big(coin.drawfee) ?? new Big(0));
}

/** The fee line's figure: always four decimals. */
export function fee_text(fee: Big): string {
  return fee.toFixed(amount_decimals);
}

/**
 * What reaches the account, in shortest form: the amount itself whenever the payload names a fee
 * coin (the server names one only when the fee is charged in it), else the amount less the fee.
 */
export function net_text(amount: unknown, fee: Big, fee_coin: unknown): string {
  return netAmount(amount_big(amount), fee, has_fee_coin(fee_coin)).toFixed();
}

/** Whether a signed record amount is above or below 0; 0 for zero and for what is not a number. */
export function sign_of(v: unknown): -1 | 0 | 1 {
  const text = kiv_text(v).trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return 0;
  const b = new Big(text.replace(/^\+/, ''));
  return b.gt(0) ? 1 : b.lt(0) ? -1 : 0;
}
