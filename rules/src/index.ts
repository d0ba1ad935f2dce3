export { AMOUNT_DECIMALS, feeCoinFee, netAmount, ownCoinFee, PERCENT_MODE } from './money.js';
export { ageOf, birthdayOf, isIdentityNumber } from './identity.js';
export { CHINESE_NAME, isChineseName, isMobile, MOBILE, MOBILE_LENGTH } from './patterns.js';
