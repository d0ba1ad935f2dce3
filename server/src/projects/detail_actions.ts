import { z } from 'zod';
import { Codes, refuse } from '../envelope.js';
import { defineAction, idSchema, pageSchema, type ActionContext } from '../registry.js';
import { wan } from './detail.js';
import { byCommission, projectRecords } from './catalogue_actions.js';
import { isAgent, usersRepo } from '../people/index.js';
import { projectsRepo } from './repository.js';
import { directoryRepo } from '../directory/index.js';
import { codeRefusal, codeReply } from '../replies.js';

export const RELATED_COUNT = 4;
const NOT_FOUND = '楼盘不存在';

export const detailPath = (id: number) => `pages_house/loupan/loupan_detail?id=${id}`;

type Ctx = ActionContext<{ id: number }>;

/** The signed-in user's own agent record, or an empty one for everybody who is not an agent. */
async function ownAgent(ctx: Ctx) {
  const user = ctx.user;
  if (!user || !isAgent(user)) return {};
  // an agent without a directory card still has a name, a phone and maybe a picture for their poster
  return (await directoryRepo(ctx.k).agent(user.id, ctx.fileUrl)) ?? {
    id: user.id,
    real_name: (await usersRepo(ctx.k).naming(user.id)).name,
    mobile: user.mobile,
    avatar: user.avatar ? [{ url: ctx.fileUrl(user.avatar) }] : [],
  };
}

/** One project with everything its detail, information and floor-plan screens show. */
export const loupanDetail = defineAction({
  module: 'house',
  pageName: 'loupan@house_loupan_detail',
  auth: 'optional',
  // a signed-in caller's detail is their own: their agent card, their share, a footprint
  replyClass: (user) => (user ? null : 'anonymous'),
  schema: z.object({ id: idSchema }),
  async handler(ctx) {
    const { k, query, user } = ctx;
    // what every caller of the class sees is built once per change of the database
    const common = await ctx.shared(`${query.id}\u0000${byCommission(user)}`, () => commonDetail(ctx, query.id));
    if (!common) return refuse(NOT_FOUND, Codes.notFound);
    // Opening the detail is a visit; a refresh counts as one again (it only moves the time).
    if (user && ctx.kivAction === 'get') await projectsRepo(k).catalogue.addFootprint(user.id, query.id, ctx.now());
    return {
      detail: common.detail,
      progress: common.progress,
      agent: await ownAgent(ctx),
      huxings: common.huxings,
      agents: common.agents,
      loupans: common.loupans,
      // A share names its sharer, so only a signed-in user gets one.
      ...(user ? { share: { id: await projectsRepo(k).extras.shareFor(user.id, detailPath(query.id), ctx.now()) } } : {}),
    };
  },
});

/** The detail of a project as every caller of a class (agents, everyone else) sees it; null when there is none. */
async function commonDetail(ctx: Ctx, id: number) {
  const { k, fileUrl } = ctx;
  const projects = projectsRepo(k).catalogue;
  const row = await projects.byId(id);
  if (!row) return null;
  const extras = projectsRepo(k).extras;
  const [record] = await projectRecords(ctx, [row]);
  const news = await extras.latestNews(row.id);
  return {
    detail: {
      ...record,
      content: row.content,
      video: (await extras.videos(row.id)).map((p) => ({ url: fileUrl(p) })),
    },
    progress: news ? { id: news.id, status: news.status, content: news.content, created_at: Math.floor(news.created_at / 1000) } : {},
    huxings: (await extras.floorPlans(row.id)).map((f) => ({
      id: f.id,
      title: f.title,
      thumb: f.pictures.map((p) => ({ url: fileUrl(p) })),
      size: f.size,
      price: wan(f.price_cents),
      room: f.room,
      loupan_type: row.type_title,
      description: f.description,
      status: f.status,
    })),
    agents: await directoryRepo(k).contacts(row.id, fileUrl),
    loupans: await projectRecords(ctx, await projects.related(row.id, RELATED_COUNT)),
  };
}

/** Marks or unmarks a favourite; `code` 1 when the project is a favourite afterwards. */
export const favAdd = defineAction({
  module: 'kiv',
  pageName: 'fav@kiv_fav_add',
  auth: 'user',
  schema: z.object({ model_id: z.literal('house_loupan'), item_id: idSchema }),
  async handler({ k, query, user, now }) {
    const projects = projectsRepo(k).catalogue;
    if (!(await projects.byId(query.item_id))) return refuse(NOT_FOUND, Codes.notFound);
    const added = await projects.toggleFavourite(user!.id, query.item_id, now());
    return added ? codeReply(1, '收藏成功') : codeRefusal('已取消收藏');
  },
});

export const detailActions = [loupanDetail, favAdd];
