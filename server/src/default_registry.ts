import { ActionRegistry } from './registry.js';
import * as boot from './boot/index.js';
import * as help from './help/index.js';
import * as signin from './signin/index.js';
import * as people from './people/index.js';
import * as updates from './updates/index.js';
import * as projects from './projects/index.js';
import * as directory from './directory/index.js';
import * as uploads from './uploads/index.js';
import * as feedback from './feedback/index.js';
import * as reports from './reports/index.js';
import * as wallet from './wallet/index.js';
import * as reach from './reach/index.js';

/** Every built-in action; each domain keeps its list beside its code. */
export function createDefaultRegistry(): ActionRegistry {
  return new ActionRegistry().register(
    ...boot.actions,
    ...help.actions,
    ...signin.actions,
    ...people.actions,
    // an agent's member centre also shows the reports about to lapse and offers the share screen
    people.memberCentreWith(async (ctx, user) => ({ expiring_count: await reports.expiryRepo(ctx.k).count(user.id, ctx.now()), share_reach: 1 })),
    ...updates.actions,
    ...projects.actions,
    ...directory.actions,
    ...uploads.actions,
    ...feedback.actions,
    ...reports.actions,
    ...wallet.actions,
    ...reach.actions,
  );
}
