/*
 * Answers three `house` pages for anyone, signed in or not: a paged list of agents, one agent's
 * detail and a paged list of stores. Each handler gives the validated query to the directory
 * repository built on the `k` it received, so the SQL and the row mapping stay there. The list
 * pages answer a 'get' with an empty object and read rows for a 'post', while the detail treats
 * both alike.
 */
import { z } from 'zod';
import { Codes, refuse } from '../envelope.js';
import { defineAction, idSchema, pageSchema } from '../registry.js';
import { directoryRepo } from './repository.js';

export const DIRECTORY_PER_PAGE = 10;

const listSchema = z.object({ page: pageSchema });

export const agentIndex = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_index',
  auth: 'optional',
  schema: listSchema,
  async handler({ k, query, kivAction, fileUrl }) {
    if (kivAction === 'get') return {};
    return { list: await directoryRepo(k).agents(query.page, DIRECTORY_PER_PAGE, fileUrl) };
  },
});

export const agentDetail = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_detail',
  auth: 'optional',
  schema: z.object({ id: idSchema, model_id: z.unknown().optional() }),
  async handler({ k, query, fileUrl }) {
    // Only listed agents: any other user's id reveals nothing.
    const agent = await directoryRepo(k).agent(query.id, fileUrl);
    // Returned rather than thrown; dispatch turns either form into an envelope with code 40004.
    if (!agent) return refuse('经纪人不存在', Codes.notFound);
    return { detail: agent };
  },
});

export const storeList = defineAction({
  module: 'house',
  pageName: 'index@house_index_store_list',
  auth: 'optional',
  schema: listSchema,
  async handler({ k, query, kivAction, fileUrl }) {
    if (kivAction === 'get') return {};
    return { list: await directoryRepo(k).stores(query.page, DIRECTORY_PER_PAGE, fileUrl) };
  },
});

export const directoryActions = [agentIndex, agentDetail, storeList];
