export { buildApp, type BuildOptions } from './app.js';
export { ActionRegistry, defineAction, idSchema, optionalIdSchema, pageSchema, searchSchema } from './registry.js';
export type { ActionContext, ActionDef, AuthLevel } from './registry.js';
export { createDefaultRegistry } from './default_registry.js';
export { issueToken, lookupToken, newToken, revokeToken, hashPassword, verifyPassword, TOKEN_TTL_MS } from './signin/index.js';
export { Codes, Messages, Refusal, refuse } from './envelope.js';
export { demoAccounts, type DemoAccount } from './demo_city.js';
export { encodePng } from './seed/png.js';
// for the load bench's look at where a list and a detail spend their database time
export { projectsRepo } from './projects/index.js';
export { directoryRepo } from './directory/index.js';
