// The withdrawal fee and what reaches the account, in decimal arithmetic (big.js): an amount never
// passes through a binary float. The site server judges every withdrawal with these; the phone
// shows the same figures before it asks.
import Big from 'big.js';

/** Decimals an amount keeps: the ledger counts in ten-thousandths. */
export const AMOUNT_DECIMALS = 4;

/** The fee mode that charges a percentage of the amount; any other mode charges the fixed fee. */
export const PERCENT_MODE = '按百分比';

const ZERO = new Big(0);

// A constructor of its own, so the rounding of its divisions leaves the callers' Big alone.
const Fee = Big();
Fee.DP = AMOUNT_DECIMALS;
Fee.RM = Big.roundHalfUp;

/** `n / d` rounded half up to four decimals, in one correctly rounded division. */
function divide(n: Big, d: Big): Big {
  return new Fee(n).div(d);
}

/**
 * The fee charged in the coin withdrawn: `percent` % of the amount in the percentage mode, else
 * the fixed fee; rounded half up to four decimals.
 */
export function ownCoinFee(amount: Big, mode: string, percent: Big, fixed: Big): Big {
  return mode === PERCENT_MODE ? divide(amount.times(percent), new Big(100)) : fixed.round(AMOUNT_DECIMALS, Big.roundHalfUp);
}

/**
 * The fee charged in another coin: `percent` % of the amount converted at `price` (what one unit
 * of the fee coin is worth in the coin withdrawn), rounded half up to four decimals; no fee
 * without a positive price.
 */
export function feeCoinFee(amount: Big, percent: Big, price: Big | null): Big {
  if (!price || price.lte(0)) return ZERO;
  return divide(amount.times(percent), price.times(100));
}

/** What reaches the account: the whole amount when the fee is charged in another coin, else the amount less the fee. */
export function netAmount(amount: Big, fee: Big, feeInOtherCoin: boolean): Big {
  return feeInOtherCoin ? amount : amount.minus(fee);
}
