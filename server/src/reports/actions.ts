/*
 * Serves the screens where agents report customers to projects, follow them up and see their
 * figures. Where a handler branches on `kivAction`, `get` answers with what the page opens on, and
 * any other value runs the list, search or submission. Data comes through `reportsRepo(ctx.k)`;
 * rows are then shaped by the small helpers here and given their protection by `withProtection`.
 * Access is settled on the loaded report before anything about it is returned or written. Sign-in
 * and access failures mostly go out through `refuse`, while a form's own mistakes are ordinary
 * replies carrying a code and a text from `ReportTexts`.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isChineseName, isMobile } from '@domira/rules';
import { outbox, type PushEvent } from '../push/index.js';
import { Codes, Messages, Refusal, refuse } from '../envelope.js';
import {
  defineAction, idSchema, optionalIdSchema, pageSchema, textSchema, type ActionContext, type ActionDef,
} from '../registry.js';
import {
  DAY_MS, LogType, ReportStatus, reviewStatusText, typeLetters, type LogRow, type ReportRow,
} from './repository.js';
import { daysLeft, protectDaysOf, withProtection } from './protection.js';
import { chinaMonth, chinaTime } from '../china_time.js';
import { usersRepo, type UserRow } from '../people/index.js';
import { ownsAll } from '../uploads/index.js';
import { reportsRepo } from './repository.js';
import { EXPIRING_WITHIN_MS, expiryRepo } from './expiring.js';
import { commissionMembers, monthCommission } from './commission.js';
import { codeRefusal, codeReply, resRefusal, resReply } from '../replies.js';

export const REPORTS_PER_PAGE = 10;
export const LOGS_PER_PAGE = 10;
/** The visit lookup answers one page only. */
export const VISITS_LIMIT = 20;
/**
 * Counted after duplicates are removed. The schema lets up to 100 raw entries through, so that 21
 * distinct projects meet the readable refusal rather than a schema error.
 */
export const MAX_TARGETS = 20;
/**
 * Also counted on distinct ids: the schema takes up to 50, so 10 to 50 different pictures get the
 * form's own text, and more than 50 fail in the schema.
 */
export const MAX_PICTURES = 9;

export const ReportTexts = {
  badMobile: '对不起 , 填写正确的手机号码!',
  badName: '客户姓名只能是汉字!',
  noTargets: '请选择报备楼盘!',
  tooManyTargets: `一次最多报备${MAX_TARGETS}个楼盘`,
  noProject: '报备楼盘不存在',
  // Both conflict texts name the projects, so an agent who picked several knows which ones to take
  // out before submitting again.
  takenByOther: (titles: string[]) => `该客户已被其他经纪人报备，保护期内不能重复报备：${titles.join('、')}`,
  takenByMe: (titles: string[]) => `你已报备过该客户，仍在保护期内：${titles.join('、')}`,
  reported: '报备成功',
  noReport: '报备记录不存在',
  activated: '激活成功',
  notLapsed: '客户状态正常，无需激活',
  notStationed: '对不起,你无权查看该数据',
  last4: '请输入客户电话号后4位',
  noLogType: '请选择日志类别',
  noContent: '请输入日志内容',
  badOrder: '相关楼盘不属于该客户',
  badStatus: '客户状态不正确',
  badPictures: '图片不存在',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  logAdded: '提交成功',
} as const;

/** Statuses an agent may set by hand with a follow-up. */
const settableStatuses: number[] = [ReportStatus.visited, ReportStatus.subscribed];



/** The visit lookup's `left_days`: daysLeft, and -1 once ended (its list reads a negative figure as expired). */
export function visitLeftDays(protectUntil: number, now: number): number {
  // Relies on 0 being falsy: 2 days left stays 2, while 0 becomes -1.
  return daysLeft(protectUntil, now) || -1;
}

type Ctx<Q = unknown> = ActionContext<Q>;

/**
 * Managers pass wherever an agent is asked for, so they can report customers and be stationed too.
 */
const isAgent = (user: UserRow) => user.role === 'agent' || user.role === 'manager';

/** The viewer's agent record, with the project they are stationed at (0: none). */
async function selfAgent(ctx: Ctx, user: UserRow) {
  // Undefined when the user has no agent record; the handlers turn that into `{}`, so the page
  // always receives an object. The station is looked up only once a record is found.
  const agent = await usersRepo(ctx.k).selfAgent(user);
  return agent ? { ...agent, loupan_id: await reportsRepo(ctx.k).stationOf(user.id) } : undefined;
}

/** What every screen shows of a reported customer. */
function customerCore(row: ReportRow) {
  // A type without an entry in `typeLetters` shows as an empty string rather than `undefined`.
  return {
    id: row.id,
    real_name: row.real_name,
    type: typeLetters[row.type] ?? '',
    mobile: row.mobile,
    status: row.status_title,
  };
}

/** The same with the raw values the visit screens colour by. */
function visitCustomer(row: ReportRow) {
  return { ...customerCore(row), old_data: { sex: row.sex, status: row.status }, create_at: chinaTime(row.created_at) };
}

/** A list item of the report lists. */
export function reportItem(row: ReportRow, logs: LogRow[]) {
  // Sex is stored as a number: 1 and 2 have a word, and any other value, such as the 0 of a form
  // left blank, shows as empty.
  return {
    ...customerCore(row),
    sex: row.sex === 1 ? '男' : row.sex === 2 ? '女' : '',
    create_at: chinaTime(row.created_at),
    logs: logs.map(logSummary),
  };
}

function logSummary(l: LogRow) {
  return { log_type: l.log_type_title, create_at: chinaTime(l.created_at), content: l.content };
}

/** Whether the user may see this report: its agent, or the manager of the store it was made in. */
async function mayView(_ctx: Ctx, user: UserRow, row: ReportRow): Promise<boolean> {
  if (row.agent_id === user.id) return true;
  // The null check matters: a manager without a store would otherwise match a report that has no
  // store either, since null equals null. The store compared is the one on the report, not the
  // agent's present one.
  return user.role === 'manager' && user.store_id !== null && row.store_id === user.store_id;
}

/** Its agent, or an agent stationed at one of its projects. */
async function mayFollow(ctx: Ctx, user: UserRow, row: ReportRow): Promise<boolean> {
  if (row.agent_id === user.id) return true;
  const station = await reportsRepo(ctx.k).stationOf(user.id);
  // A station of 0 means none, and stops here before the report's orders are read.
  return station > 0 && (await reportsRepo(ctx.k).orders(row.id)).some((o) => o.project_id === station);
}

/**
 * Blank, null and missing all become 0, the "not chosen" value. A single digit sent as text
 * becomes a number, so with a max of 2, "2" passes and "3" is turned down by the range. Longer
 * text such as "12" is left as a string and fails the number check.
 */
const optionalChoice = (max: number) =>
  z.preprocess(
    (v) => (v === '' || v === null || v === undefined ? 0 : typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v),
    z.number().int().min(0).max(max),
  );

const batchSchema = z.object({
  real_name: textSchema(100),
  mobile: textSchema(40),
  sex: optionalChoice(2),
  type: optionalChoice(4),
  kanfang_date: textSchema(40),
  note: textSchema(500),
  orders: z.preprocess((v) => (v === undefined || v === null || v === '' ? [] : v), z.array(z.object({ id: idSchema }).loose()).max(100)),
});

/** The report tab: its payload says whether the user is an agent; a post reports one customer. */
export const baobeiBatch = defineAction({
  module: 'house',
  pageName: 'baobei@house_index_baobei_batch',
  auth: 'optional',
  once: true,
  schema: batchSchema,
  async handler(ctx) {
    const { user } = ctx;
    // A token without a user is a session that has ended, and is told so even on `get`. A visitor
    // with no token at all may still open the page and gets an empty `self_agent`.
    if (!user && ctx.token) return refuse(Messages.signInLost, Codes.signInLost);
    if (ctx.kivAction === 'get') return { self_agent: (user && (await selfAgent(ctx, user))) ?? {} };
    if (!user) return refuse(Messages.signInLost, Codes.signInLost);
    if (!isAgent(user)) return refuse(Messages.forbidden, Codes.forbidden);

    const q = ctx.query;
    // The trimmed number is both the one checked and the one stored.
    const mobile = q.mobile.trim();
    if (!isMobile(mobile)) return resRefusal(ReportTexts.badMobile);
    if (!isChineseName(q.real_name)) return resRefusal(ReportTexts.badName);
    // Duplicates go before the count, so 25 entries naming 20 different projects are accepted.
    const ids = [...new Set(q.orders.map((o) => o.id))];
    if (!ids.length) return resRefusal(ReportTexts.noTargets);
    if (ids.length > MAX_TARGETS) return resRefusal(ReportTexts.tooManyTargets);
    const reporting = reportsRepo(ctx.k);
    // Every project is resolved before the report is created, so one unknown id refuses the whole
    // submission. Each carries its own protection days, since these can differ by project.
    const projects: { id: number; title: string; protectDays?: number }[] = [];
    for (const id of ids) {
      const p = await reporting.project(id);
      if (!p) return resRefusal(ReportTexts.noProject);
      projects.push({ ...p, protectDays: await protectDaysOf(ctx.k, p.id) });
    }

    const done = await reporting.createReport({
      agentId: user.id,
      storeId: user.store_id,
      realName: q.real_name,
      mobile,
      sex: q.sex,
      type: q.type,
      kanfangDate: q.kanfang_date.trim(),
      note: q.note.trim(),
      projects,
      now: ctx.now(),
    });
    // Other agents' claims are told first. If project A is held by someone else and B by this
    // agent, the reply names only A; the agent's own titles are listed only when all the conflicts
    // are theirs.
    if (done.conflicts.length) {
      const others = done.conflicts.filter((c) => c.agent_id !== user.id).map((c) => c.title);
      if (others.length) return resRefusal(ReportTexts.takenByOther(others));
      return resRefusal(ReportTexts.takenByMe(done.conflicts.map((c) => c.title)));
    }
    return resReply(1, ReportTexts.reported);
  },
});

/**
 * `expiring` is true for 1, "1" or true, and everything else, a missing value included, reads as
 * false instead of failing the schema.
 */
const listSchema = z.object({
  page: pageSchema,
  status: optionalIdSchema,
  keyword: textSchema(50),
  /** Only the reports whose protection ends within 3 days, the soonest first. */
  expiring: z.preprocess((v) => v === 1 || v === '1' || v === true, z.boolean()),
});

/**
 * Builds the handler that both list actions share; they differ only in the scope, worked out from
 * the user on each request. `ctx.user!` counts on the action's `auth` setting, so an action using
 * this must require sign-in.
 */
function reportList(scopeOf: (user: UserRow) => { agentId?: number; storeId?: number }) {
  return async (ctx: Ctx<z.output<typeof listSchema>>) => {
    const reporting = reportsRepo(ctx.k);
    const scope = scopeOf(ctx.user!);
    const now = ctx.now();
    if (ctx.kivAction === 'get') {
      // counted for the agent's own list, where its filter is offered
      return { status_opt: await reporting.statuses(), ...(scope.agentId !== undefined ? { expiring_count: await expiryRepo(ctx.k).count(scope.agentId, now) } : {}) };
    }
    // One `now` serves the query, the expiry window and the protection figures, so a report cannot
    // be picked by one clock and described by another.
    const page = await reporting.list(
      { ...scope, status: ctx.query.status, keyword: ctx.query.keyword, ...(ctx.query.expiring ? { endsBy: now + EXPIRING_WITHIN_MS } : {}) },
      now,
      ctx.query.page,
      REPORTS_PER_PAGE,
    );
    // Logs for the whole page are fetched in one call and dealt out by `report_id`, instead of one
    // query per report.
    const logs = await reporting.logsOf(page.data.map((r) => r.id));
    const items = page.data.map((r) => reportItem(r, logs.filter((l) => l.report_id === r.id)));
    return { list: { ...page, data: await withProtection(ctx.k, items, now) } };
  };
}

export const myBaobei = defineAction({
  module: 'house',
  pageName: 'agent@house_user_my_baobei',
  auth: 'agent',
  schema: listSchema,
  handler: reportList((user) => ({ agentId: user.id })),
});

/** A store manager's view of the reports made in their store, and of no other. */
export const myStoreBaobei = defineAction({
  module: 'house',
  pageName: 'agent@house_user_my_store_baobei',
  auth: 'manager',
  schema: listSchema,
  // a manager without a store sees nothing rather than every store without one
  handler: reportList((user) => ({ storeId: user.store_id ?? -1 })),
});

/** The report, when the signed-in user may reach it; anyone else's reads as absent, so ids reveal nothing. */
async function reportFor(ctx: Ctx, id: number, may: (ctx: Ctx, user: UserRow, row: ReportRow) => Promise<boolean>): Promise<ReportRow | Refusal> {
  // Callers must test the result with `instanceof Refusal` before using it as a row. The `may`
  // check decides who gets in: `mayView` for the agent's own screens, `mayFollow` for the visit
  // screens.
  const row = await reportsRepo(ctx.k).byId(id, ctx.now());
  return row && (await may(ctx, ctx.user!, row)) ? row : refuse(ReportTexts.noReport, Codes.notFound);
}

export const customerDetail = defineAction({
  module: 'house',
  pageName: 'agent@house_user_customer_detail',
  auth: 'agent',
  schema: z.object({ id: idSchema, page: pageSchema }),
  async handler(ctx) {
    const row = await reportFor(ctx, ctx.query.id, mayView);
    if (row instanceof Refusal) return row;
    if (ctx.kivAction === 'get') {
      const commissions = await commissionMembers(ctx.k, row.id);
      // `withProtection` works on lists, so the single customer goes in as a list of one and is
      // taken back out. `commissions` is left out entirely when there are none.
      return { customer: (await withProtection(ctx.k, [customerCore(row)], ctx.now()))[0], ...(commissions.length ? { commissions } : {}) };
    }
    const page = await reportsRepo(ctx.k).logsPage(row.id, ctx.query.page, LOGS_PER_PAGE);
    return { list: { ...page, data: page.data.map(logSummary) } };
  },
});

/** A lapsed report comes back to its agent when nobody else holds the customer meanwhile. */
export const activeCustomer = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_active_customer',
  auth: 'agent',
  schema: z.object({ customer_id: idSchema }),
  async handler(ctx) {
    const user = ctx.user!;
    const now = ctx.now();
    const reporting = reportsRepo(ctx.k);
    const row = await reporting.byId(ctx.query.customer_id, now);
    // Narrower than `mayView`: a store manager can open the report but cannot bring it back, since
    // only its own agent passes here.
    if (!row || row.agent_id !== user.id) return codeRefusal(ReportTexts.noReport);
    if (row.status !== ReportStatus.expired) return codeRefusal(ReportTexts.notLapsed);
    const done = await reporting.activate({ reportId: row.id, userId: user.id, now });
    // A failed activation with titles in `taken` means others hold the customer at those projects;
    // with none, it reads as an absent report.
    if (!done.ok) return codeRefusal(done.taken.length ? ReportTexts.takenByOther(done.taken) : ReportTexts.noReport);
    return codeReply(1, ReportTexts.activated);
  },
});

/** Visiting customers of the project the agent is stationed at, by the phone's last four digits. */
export const allCustomer = defineAction({
  module: 'house',
  pageName: 'agent@house_user_all_customer',
  // anyone signed in gets the payload, so a non-agent meets the refusal cover, not an error
  auth: 'user',
  schema: z.object({ keyword: textSchema(50) }),
  async handler(ctx) {
    const user = ctx.user!;
    if (ctx.kivAction === 'get') return { self_agent: (await selfAgent(ctx, user)) ?? {} };
    // Someone who is not an agent is given station 0 without a lookup, and so meets the same
    // refusal as an agent who has no station.
    const station = isAgent(user) ? await reportsRepo(ctx.k).stationOf(user.id) : 0;
    if (!station) return resRefusal(ReportTexts.notStationed);
    const last4 = ctx.query.keyword.trim();
    // Exactly four digits, kept as text so that leading zeros survive: "0123" is not the same
    // search as "123".
    if (!/^\d{4}$/.test(last4)) return resRefusal(ReportTexts.last4);
    const now = ctx.now();
    const rows = await reportsRepo(ctx.k).visitSearch(station, last4, now, VISITS_LIMIT);
    return {
      list: {
        data: rows.map((r) => ({
          ...visitCustomer(r),
          user_id: r.agent_name,
          left_days: visitLeftDays(r.protect_until, now),
          store_id: r.store_title,
        })),
      },
    };
  },
});

export const visitCustomerDetail = defineAction({
  module: 'house',
  pageName: 'agent@house_user_visit_customer_detail',
  auth: 'agent',
  schema: z.object({ customer_id: idSchema, page: pageSchema }),
  async handler(ctx) {
    const user = ctx.user!;
    // Being the manager of the report's store is not enough here: the user must be its agent or be
    // stationed at one of its projects.
    const row = await reportFor(ctx, ctx.query.customer_id, mayFollow);
    if (row instanceof Refusal) return row;
    if (ctx.kivAction === 'get') {
      return {
        customer: { ...visitCustomer(row), note: row.note },
        agent: { real_name: row.agent_name, mobile: row.agent_mobile },
        // compared with each entry's user_id, which carries the operator's name
        online_user: (await usersRepo(ctx.k).naming(user.id)).name,
      };
    }
    const page = await reportsRepo(ctx.k).logsPage(row.id, ctx.query.page, LOGS_PER_PAGE);
    // Pictures are fetched for the entries of this page only; an entry without any gets an empty
    // list. The status text is filled for review entries alone, while `old_data` carries the raw
    // status of each.
    const pictures = await reportsRepo(ctx.k).picturesOf(page.data.map((l) => l.id));
    return {
      list: {
        ...page,
        data: page.data.map((l) => ({
          log_type: l.log_type_title,
          status: l.log_type === LogType.review ? (reviewStatusText[l.status] ?? '') : '',
          old_data: { log_type: l.log_type, status: l.status },
          create_at: chinaTime(l.created_at),
          content: l.content,
          order_id: l.project_title ?? '',
          user_id: l.user_name,
          pics: (pictures.get(l.id) ?? []).map((path) => ({ url: ctx.fileUrl(path) })),
        })),
      },
    };
  },
});

export const visitCustomerLogAdd = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_visit_customer_log_add',
  auth: 'agent',
  schema: z.object({
    customer_id: idSchema,
    customer_status: optionalIdSchema,
    log_type: optionalIdSchema,
    order_id: optionalIdSchema,
    content: textSchema(1000),
    thumb: z.preprocess((v) => (v === undefined || v === null || v === '' ? [] : v), z.array(idSchema).max(50)),
  }),
  // A submission passes every check before `addLog` runs, so a refused one writes nothing. The
  // choices offered on `get` are checked again on submission, because the ids come from the
  // client.
  async handler(ctx) {
    const user = ctx.user!;
    const reporting = reportsRepo(ctx.k);
    const row = await reportFor(ctx, ctx.query.customer_id, mayFollow);
    if (row instanceof Refusal) return row;
    const orders = await reporting.orders(row.id);
    if (ctx.kivAction === 'get') {
      return {
        customer_status_opts: (await reporting.statuses()).filter((s) => settableStatuses.includes(s.id)),
        log_type_opts: await reporting.addableLogTypes(),
        order_id_opts: orders.map((o) => ({ id: o.id, loupan_name: o.title })),
      };
    }
    const q = ctx.query;
    // Undefined is tested on its own because the log type is required, unlike the status and the
    // project, which are checked only when sent.
    if (q.log_type === undefined || !(await reporting.addableLogTypes()).some((t) => t.id === q.log_type)) {
      return resRefusal(ReportTexts.noLogType);
    }
    const content = q.content.trim();
    if (!content) return resRefusal(ReportTexts.noContent);
    if (q.customer_status !== undefined && !settableStatuses.includes(q.customer_status)) {
      return resRefusal(ReportTexts.badStatus);
    }
    // Matched against this report's orders by the order's own id, not the project's id, just as
    // `order_id_opts` offers them.
    if (q.order_id !== undefined && !orders.some((o) => o.id === q.order_id)) return resRefusal(ReportTexts.badOrder);
    const annexIds = [...new Set(q.thumb)];
    if (annexIds.length > MAX_PICTURES) return resRefusal(ReportTexts.tooManyPictures);
    // Keeps an agent from attaching uploads that belong to someone else.
    if (!(await ownsAll(ctx.k, user.id, annexIds))) return resRefusal(ReportTexts.badPictures);
    const now = ctx.now();
    // a status changed by someone else (the sales office) is news for the report's agent
    const announce = q.customer_status !== undefined && q.customer_status !== row.status && row.agent_id !== user.id;
    // An undefined status asks for no change. The notice is added through the handle `addLog`
    // passes in, not `ctx.k`, so that it shares the fate of the log entry. None is sent when the
    // status stays the same, or when the agent changes their own report.
    await reporting.addLog({
      reportId: row.id,
      logType: q.log_type!,
      orderId: q.order_id ?? null,
      userId: user.id,
      content,
      annexIds,
      status: q.customer_status,
      now,
      ...(announce ? { within: (tx: Kysely<any>) => outbox(tx).add(row.agent_id, 'report', row.id, now) } : {}),
    });
    return resReply(1, ReportTexts.logAdded);
  },
});

/** The agent's figures, counted from the stored reports, visits and deals. */
export const agentAchievement = defineAction({
  module: 'house',
  pageName: 'agent@house_agent_agent_achievement',
  auth: 'agent',
  schema: z.object({}),
  async handler(ctx) {
    const user = ctx.user!;
    const reporting = reportsRepo(ctx.k);
    const { byType, amounts } = await reporting.achievement(user.id);
    const customer: Record<string, number> = {};
    // Starts at 1 because type 0 means untyped. Each letter gets a key even with a count of 0,
    // whereas the untyped group appears only when it has customers.
    for (let t = 1; t < typeLetters.length; t++) customer[`${typeLetters[t]}类客户`] = byType.find((r) => r.type === t)?.n ?? 0;
    const untyped = byType.find((r) => r.type === 0)?.n ?? 0;
    if (untyped) customer['未分类客户'] = untyped;
    const deal_amounts: Record<string, number> = {};
    for (const a of amounts) deal_amounts[a.title] = a.cents / 100;

    const now = ctx.now();
    const month = chinaMonth(now);
    const events = await reporting.monthEvents(user.id, month.from, month.to);
    const days: number[] = [];
    // Today is included: when `today` lies two days after `from`, the list has three days. Later
    // days of the month are left out.
    for (let day = month.from; day <= month.today; day += DAY_MS) days.push(day);
    // A day takes in its start but not its end, so an event exactly at midnight counts once, for
    // the day that begins. Days without events stay in the list with 0. `ids` is a count, and `ct`
    // is cut from the date text: "2024-03-05" would give "03-05".
    const perDay = (times: number[]) =>
      days.map((day) => ({
        ids: times.filter((t) => t >= day && t < day + DAY_MS).length,
        ct: chinaTime(day).slice(5, 10),
      }));
    // The `max_` figures are totals, not the largest value. Deal amounts are summed in cents and
    // divided once: 10 and 20 cents give 0.3, where adding 0.1 and 0.2 would give
    // 0.30000000000000004.
    return {
      agent: { title: `${(await usersRepo(ctx.k).naming(user.id)).name}的业绩` },
      customer,
      max_customer: byType.reduce((sum, r) => sum + r.n, 0),
      deal_amounts,
      max_deal_amounts: amounts.reduce((sum, a) => sum + a.cents, 0) / 100,
      daofang: perDay(events.visits),
      deals: perDay(events.deals),
      commission: await monthCommission(ctx.k, user.id, now),
    };
  },
});

export const reportingActions: ActionDef<any>[] = [
  baobeiBatch,
  myBaobei,
  myStoreBaobei,
  customerDetail,
  activeCustomer,
  allCustomer,
  visitCustomerDetail,
  visitCustomerLogAdd,
  agentAchievement,
];

/** What the live channel tells an agent of a change to one of their reports. */
export async function reportPush(k: Kysely<any>, e: PushEvent, now: number): Promise<Record<string, unknown> | null> {
  // The event holds only ids, so the report is read again here and the push shows its state now,
  // not when the event was stored. Null means there is nothing to tell: the report is gone, or its
  // agent is not the event's user. The item is built as in the report list, so a screen can put it
  // in place of the one it shows.
  const reports = reportsRepo(k);
  const row = await reports.byId(e.ref_id, now);
  if (!row || row.agent_id !== e.user_id) return null;
  const [item] = await withProtection(k, [reportItem(row, await reports.logsOf([row.id]))], now);
  return { type: 'report', user_id: e.user_id, report: item };
}
