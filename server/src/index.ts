export { buildApp, type BuildOptions } from './app.js';
export { ActionRegistry, defineAction, idSchema, optionalIdSchema, pageSchema, searchSchema } from './registry.js';
export type { ActionContext, ActionDef, AuthLevel } from './registry.js';
export { createDefaultRegistry } from './actions/index.js';
export { issueToken, lookupToken, revokeToken, hashPassword, verifyPassword, TOKEN_TTL_MS } from './auth.js';
export { Codes, Messages, Refusal, refuse } from './envelope.js';
export { demoAccounts, type DemoAccount } from './seed/index.js';
export { encodePng } from './seed/png.js';
