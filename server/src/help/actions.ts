/*
 * Serves the help centre without any sign-in: a 'get' of the index gives the categories, a 'post'
 * gives a page of articles filtered by search text and category, and the detail gives one article
 * with its pictures. The repository does the reading, and the handlers fit stored paths and text
 * to the address of the current request.
 */
import { z } from 'zod';
import { Codes, refuse } from '../envelope.js';
import { defineAction, idSchema, optionalIdSchema, pageSchema, searchSchema } from '../registry.js';
import { helpRepo } from './repository.js';

export const HELP_PER_PAGE = 10;

export const helpIndex = defineAction({
  module: 'kiv',
  pageName: 'help@kiv_help_index',
  auth: 'none',
  schema: z.object({
    page: pageSchema,
    _kiv_q: searchSchema,
    cate_id: optionalIdSchema,
  }),
  async handler({ k, query, kivAction }) {
    if (kivAction === 'get') return { cate_ids: await helpRepo(k).categories() };
    return {
      list: await helpRepo(k).list({
        page: query.page,
        perPage: HELP_PER_PAGE,
        q: query._kiv_q.trim(),
        cateId: query.cate_id,
      }),
    };
  },
});

export const helpDetail = defineAction({
  module: 'kiv',
  pageName: 'help@kiv_help_detail',
  auth: 'none',
  schema: z.object({ id: idSchema }),
  async handler({ k, query, fileUrl, origin }) {
    const article = await helpRepo(k).article(query.id);
    if (!article) return refuse('文章不存在', Codes.notFound);
    const pictures = await helpRepo(k).pictures(article.id);
    // One picture list feeds two members: `thumb` takes every picture and `annex` those marked
    // `in_annex`. Stored content names no host, because its placeholder is replaced here.
    return {
      detail: {
        id: article.id,
        title: article.title,
        content: article.content.replaceAll('{{upload}}/', `${origin}/uploads/`),
        thumb: pictures.map((p) => ({ url: fileUrl(p.path) })),
        annex: pictures.filter((p) => p.in_annex).map((p) => ({ id: p.annex_id, url: fileUrl(p.path) })),
      },
    };
  },
});

export const helpActions = [helpIndex, helpDetail];
