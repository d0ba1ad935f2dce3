// Sign-in: passwords, bearer tokens, text-message and security codes, lock-outs after failures.
export { signinActions as actions } from './actions.js';
export { migrations } from './migrations.js';
export { bearerToken, hashPassword, issueToken, lookupToken, newToken, revokeToken, TOKEN_TTL_MS, verifyPassword } from './auth.js';
export { accountSettings, consoleCodeSink, defaultBuildsDir, type AccountSettings, type CodeSinkEntry } from './settings.js';
export { kivPageRateLimit } from './routes.js';
export { databaseRateStore } from './rate_store.js';
