/*
 * Defines the request actions that serve project listings: the home tab, two project lists sharing
 * one handler, and a signed-in user's favourites and footprints. The handlers fetch rows from the
 * catalogue repository and pass project rows through projectRecords, which builds reply records
 * and hands them to withRuleMembers. Commission terms hang on isAgent twice, in the record
 * building and in the replyClass of the optional-auth actions, and the two must agree. The array
 * at the end gathers the actions.
 */
import { z } from 'zod';
import { defineAction, optionalIdSchema, pageSchema, searchSchema, type ActionContext } from '../registry.js';
import type { ProjectRow } from './catalogue.js';
import { isAgent, type UserRow } from '../people/index.js';
import { withRuleMembers } from '../reports/index.js';
import { projectsRepo } from './repository.js';

export const PROJECTS_PER_PAGE = 10;
export const RECOMMENDED_COUNT = 6;

/** Lists and the home tab differ only in the commission terms, which agents alone see. */
export const byCommission = (user: UserRow | null) => (isAgent(user) ? 'agent' : 'everyone');

/** Project rows as replies carry them, for the signed-in user of the request. */
export async function projectRecords(ctx: Pick<ActionContext<unknown>, 'k' | 'user' | 'fileUrl'>, rows: ProjectRow[]) {
  const records = await projectsRepo(ctx.k).catalogue.records(rows, { fileUrl: ctx.fileUrl, showCommission: isAgent(ctx.user) });
  return withRuleMembers(ctx.k, records);
}

export const homeIndex = defineAction({
  module: 'house',
  pageName: 'index@house_index_index',
  auth: 'optional',
  replyClass: byCommission,
  schema: z.object({}),
  async handler(ctx) {
    const projects = projectsRepo(ctx.k).catalogue;
    return {
      ads: (await projects.banners()).map((b) => ({ id: b.id, image: [{ url: ctx.fileUrl(b.image) }], link_web: b.link_web })),
      nav_s: (await projects.navs()).map((n) => ({
        id: n.id,
        title: n.title,
        image: n.icon,
        mini_path: n.mini_path,
        old_data: { app_nav_type: n.nav_type },
      })),
      loupans: await projectRecords(ctx, await projects.recommended(RECOMMENDED_COUNT)),
      is_checking: 0,
    };
  },
});

/**
 * An empty string or null counts as no order given, since the enum alone would reject both; an
 * unlisted value still fails validation.
 */
const orderSchema = z.preprocess((v) => (v === '' || v === null ? undefined : v), z.enum(['id-desc', 'price-asc']).optional());

const listSchema = z.object({
  page: pageSchema,
  _kiv_q: searchSchema,
  area_id: optionalIdSchema,
  price: optionalIdSchema,
  loupan_type: optionalIdSchema,
  tags: optionalIdSchema,
  zhuangxiu: optionalIdSchema,
  huxing: optionalIdSchema,
  order: orderSchema,
});

async function projectList(ctx: ActionContext<z.output<typeof listSchema>>) {
  const projects = projectsRepo(ctx.k).catalogue;
  // The 'get' action returns the filter options before the query is read; other actions go on to
  // fetch a page of rows.
  if (ctx.kivAction === 'get') return projects.filterOptions();
  const q = ctx.query;
  const page = await projects.list(
    {
      areaId: q.area_id,
      priceBandId: q.price,
      typeId: q.loupan_type,
      featureId: q.tags,
      decorationId: q.zhuangxiu,
      layoutId: q.huxing,
      q: q._kiv_q.trim(),
      order: q.order,
    },
    q.page,
    PROJECTS_PER_PAGE,
  );
  // The spread keeps the paging fields, and the later data key replaces the raw rows with reply
  // records.
  return { list: { ...page, data: await projectRecords(ctx, page.data) } };
}

/** The project list: the payload carries the filter options, each list page ten projects. */
export const loupanIndex = defineAction({
  module: 'house',
  pageName: 'loupan@house_loupan_index',
  auth: 'optional',
  replyClass: byCommission,
  schema: listSchema,
  handler: projectList,
});

/** The same list for picking a project to report a customer to. */
export const loupanListAll = defineAction({
  module: 'house',
  pageName: 'loupan@house_loupan_list_all',
  auth: 'optional',
  replyClass: byCommission,
  schema: listSchema,
  handler: projectList,
});

const marksSchema = z.object({
  page: pageSchema,
  model_id: z.preprocess((v) => (v === '' || v === null ? undefined : v), z.literal('house_loupan').optional()),
});

/**
 * The kind doubles as the name of the catalogue method to call, so both strings must match methods
 * taking a user id, a page and a page size.
 */
function marksList(kind: 'favourites' | 'footprints') {
  return async (ctx: ActionContext<z.output<typeof marksSchema>>) => {
    const projects = projectsRepo(ctx.k).catalogue;
    // The assertion relies on both actions built from this declaring auth 'user'; with optional
    // auth a null user would fail on the next line.
    const user = ctx.user!;
    const page = await projects[kind](user.id, ctx.query.page, PROJECTS_PER_PAGE);
    // Records are paired with rows by position below, so there must be one record per row in the
    // same order. The rows are still needed for marked_at, which is divided by 1000 and floored.
    const records = await projectRecords(ctx, page.data);
    return {
      list: {
        ...page,
        data: page.data.map((row, i) => ({
          id: row.id,
          model_id: 'house_loupan',
          item_id: row.id,
          created_at: Math.floor(row.marked_at / 1000),
          _data: records[i],
        })),
      },
    };
  };
}

export const myFav = defineAction({
  module: 'house',
  pageName: 'user@house_user_my_fav',
  auth: 'user',
  schema: marksSchema,
  handler: marksList('favourites'),
});

export const myFootprint = defineAction({
  module: 'house',
  pageName: 'user@house_user_my_footprint',
  auth: 'user',
  schema: marksSchema,
  handler: marksList('footprints'),
});

export const catalogueActions = [homeIndex, loupanIndex, loupanListAll, myFav, myFootprint];
