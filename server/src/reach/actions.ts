/*
 * Answers an agent's request for a page of their shared projects, passing the caller's id, the
 * clock and the page number to the reach repository.
 */
import { z } from 'zod';
import { defineAction, pageSchema, type ActionDef } from '../registry.js';
import { reachRepo } from './repository.js';

/**
 * Page 3 skips (3 - 1) * 10 = 20 rows.
 */
export const SHARES_PER_PAGE = 10;

/** 我的分享: the agent's shared projects with their openings, sign-ups and reports. */
export const shareReach = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_share_reach',
  auth: 'agent',
  schema: z.object({ page: pageSchema }),
  // A get answers empty without touching the database; the `user!` relies on `auth` staying above
  // 'none' and 'optional'.
  async handler(ctx) {
    if (ctx.kivAction === 'get') return {};
    return { list: await reachRepo(ctx.k).page(ctx.user!.id, ctx.now(), ctx.query.page, SHARES_PER_PAGE) };
  },
});

export const reachActions: ActionDef<any>[] = [shareReach];
