// Amounts as integer ten-thousandths of a unit ("e4"): parsing what people type, writing it back
// in its shortest form, and the withdrawal fee. No binary floating point touches an amount.
import Big from 'big.js';
import { feeCoinFee, netAmount, ownCoinFee } from '@domira/rules';

export const E4 = 10_000;
/** The largest amount one request may name: a billion units. */
export const MAX_AMOUNT_E4 = 1_000_000_000 * E4;

export type AmountParse = { ok: true; e4: number } | { ok: false; msg: string };

export const amountMessages = {
  empty: '请输入提现数量',
  format: '提现数量格式不正确',
  decimals: '提现数量最多保留4位小数',
  tooLarge: '提现数量过大',
  zero: '提现数量必须大于0',
} as const;

/** Reads a decimal amount: digits with at most one point, at most four decimals, nothing else. */
export function parseAmount(v: unknown): AmountParse {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return { ok: false, msg: amountMessages.format };
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else if (v === undefined || v === null) {
    text = '';
  } else {
    return { ok: false, msg: amountMessages.format };
  }
  if (text === '') return { ok: false, msg: amountMessages.empty };
  if (text.length > 32) return { ok: false, msg: amountMessages.format };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return { ok: false, msg: amountMessages.format };
  const whole = (m[1] ?? '').replace(/^0+(?=\d)/, '') || '0';
  const frac = m[2] ?? '';
  if (frac.length > 4) return { ok: false, msg: amountMessages.decimals };
  if (whole.length > 10) return { ok: false, msg: amountMessages.tooLarge };
  const e4 = Number(whole) * E4 + Number(frac.padEnd(4, '0'));
  if (e4 > MAX_AMOUNT_E4) return { ok: false, msg: amountMessages.tooLarge };
  if (e4 === 0) return { ok: false, msg: amountMessages.zero };
  return { ok: true, e4 };
}

/** The shortest decimal text of an e4 amount: 1006000 is "100.6", -5 is "-0.0005". */
export function formatE4(e4: number): string {
  if (!Number.isSafeInteger(e4)) throw new RangeError(`not an e4 amount: ${e4}`);
  const sign = e4 < 0 ? '-' : '';
  const abs = Math.abs(e4);
  const whole = Math.floor(abs / E4);
  const frac = String(abs % E4).padStart(4, '0').replace(/0+$/, '');
  return `${sign}${whole}${frac ? `.${frac}` : ''}`;
}

export interface FeeRule {
  coinId: number;
  drawFeeMode: string;
  /** Percent x 10^4. */
  drawFeeE4: number;
  /** Fixed fee. */
  drawfeeE4: number;
  feeCoinId: number | null;
  /** What one unit of the fee coin is worth in this coin, x 10^4. */
  feePriceE4: number | null;
}

export interface Fee {
  feeCoinId: number;
  feeE4: number;
  /** What reaches the account. */
  netE4: number;
}

const fromE4 = (e4: number) => new Big(e4).div(E4);
const toE4 = (v: Big) => v.times(E4).toNumber();

/**
 * The fee of a withdrawal, rounded half up to four decimals (the shared rules). Charged in another
 * coin with a price, it is the percentage converted at that price and the whole amount is paid
 * out; otherwise it is a percentage or a fixed figure in the coin itself and comes out of the
 * amount. The phone decides which applies from what its payload names (a fee coin whatever its
 * price); the server judges by the coin's own settings.
 */
export function withdrawalFee(rule: FeeRule, amountE4: number): Fee {
  const amount = fromE4(amountE4);
  const percent = fromE4(rule.drawFeeE4);
  if (rule.feeCoinId !== null && rule.feeCoinId !== rule.coinId && rule.feePriceE4) {
    const fee = feeCoinFee(amount, percent, fromE4(rule.feePriceE4));
    return { feeCoinId: rule.feeCoinId, feeE4: toE4(fee), netE4: toE4(netAmount(amount, fee, true)) };
  }
  const fee = ownCoinFee(amount, rule.drawFeeMode, percent, fromE4(rule.drawfeeE4));
  return { feeCoinId: rule.coinId, feeE4: toE4(fee), netE4: toE4(netAmount(amount, fee, false)) };
}
