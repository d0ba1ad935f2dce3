// What a customer's name and a mobile number look like.

/** A customer's name: one to twenty Chinese characters. */
export const CHINESE_NAME = /^[\u4e00-\u9fa5]{1,20}$/;

/** A mainland mobile number: 1 and ten more digits. */
export const MOBILE = /^1\d{10}$/;

/**
 * The length the phone checks before it sends a mobile number. The site server is the judge and
 * holds the number to MOBILE; the phone stops only what is plainly short or long, so the server's
 * refusal (with the same text) covers the rest.
 */
export const MOBILE_LENGTH = 11;

export function isMobile(v: unknown): boolean {
  return typeof v === 'string' && MOBILE.test(v);
}

export function isChineseName(v: unknown): boolean {
  return typeof v === 'string' && CHINESE_NAME.test(v);
}
