// Kept for imports written before the sign-in domain had its folder; new code imports signin/.
export { bearerToken, hashPassword, issueToken, lookupToken, newToken, revokeToken, TOKEN_TTL_MS, verifyPassword } from './signin/index.js';
