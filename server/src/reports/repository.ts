import { sql, type Kysely, type RawBuilder } from 'kysely';
import { perConnection } from '../db/index.js';
import { query, type Arg, type Query } from '../db/query.js';
import { likeContains, pageOf, type Page } from '../db/page.js';
import { lockName, transaction } from '../db/tx.js';
import { agentNameSql } from '../directory/index.js';
import { inJsonIds, statement } from './sql.js';

export const DAY_MS = 86_400_000;
/** How long a report holds a customer at a project for its agent. */
export const PROTECT_DAYS = 30;

export const ReportStatus = { reported: 1, visited: 2, subscribed: 3, dealt: 4, expired: 5 } as const;
export const LogType = { report: 1, visit: 2, follow: 3, review: 4, deal: 5, activate: 6 } as const;
export const ReviewStatus = { awaiting: 97, rejected: 98, approved: 99 } as const;
export const reviewStatusText: Record<number, string> = { 97: '待审核', 98: '已拒绝', 99: '已通过' };

/** The letters of the customer types 1 to 4; 0 is "not given". */
export const typeLetters = ['', 'A', 'B', 'C', 'D'] as const;

// A report still "reported" whose every project has run out of protection has lapsed.
const effectiveStatus = (now: unknown) => sql`CASE WHEN r.status = ${sql.raw(String(ReportStatus.reported))} AND NOT EXISTS (
    SELECT 1 FROM report_orders eo WHERE eo.report_id = r.id AND eo.protect_until > ${now}
  ) THEN ${sql.raw(String(ReportStatus.expired))} ELSE r.status END`;

export interface ReportRow {
  id: number;
  agent_id: number;
  store_id: number | null;
  real_name: string;
  mobile: string;
  sex: number;
  type: number;
  kanfang_date: string;
  note: string;
  /** The stored status, lapsed to "expired" once every project's protection has run out. */
  status: number;
  status_title: string;
  created_at: number;
  agent_name: string;
  agent_mobile: string;
  store_title: string;
}

export interface LogRow {
  id: number;
  report_id: number;
  log_type: number;
  log_type_title: string;
  status: number;
  order_id: number | null;
  project_title: string | null;
  user_id: number;
  user_name: string;
  content: string;
  created_at: number;
}

export interface OrderRow {
  id: number;
  report_id: number;
  project_id: number;
  title: string;
  protect_until: number;
}

export interface Conflict {
  project_id: number;
  title: string;
  agent_id: number;
}

export interface NewReport {
  agentId: number;
  storeId: number | null;
  realName: string;
  mobile: string;
  sex: number;
  type: number;
  kanfangDate: string;
  note: string;
  /** `protectDays`: the project's own protection period; the site's PROTECT_DAYS when absent. */
  projects: { id: number; title: string; protectDays?: number }[];
  now: number;
}

export interface ReportScope {
  /** Reports of this agent, or of this store; exactly one is given, unless `everyone` (the operator's view). */
  agentId?: number;
  storeId?: number;
  everyone?: boolean;
  status?: number;
  keyword?: string;
  /** Only reports whose protection is running and ends by then, the soonest first. */
  endsBy?: number;
}

/**
 * When a report's protection ends: the last end among its projects that set a protection
 * period (null when none does), as the protection shown on the screens.
 */
export const protectionEndSql = `(SELECT MAX(po.protect_until) FROM report_orders po
  JOIN project_report_rules pr ON pr.project_id = po.project_id AND pr.protect_days > 0 WHERE po.report_id = r.id)`;

const reportSelect = (now: unknown) => sql`
  SELECT r.id, r.agent_id, r.store_id, r.real_name, r.mobile, r.sex, r.type, r.kanfang_date, r.note,
         (${effectiveStatus(now)}) AS status, s.title AS status_title, r.created_at,
         ${sql.raw(agentNameSql('u'))} AS agent_name, u.mobile AS agent_mobile, COALESCE(st.title, '') AS store_title
  FROM reports r
  JOIN users u ON u.id = r.agent_id
  LEFT JOIN stores st ON st.id = r.store_id
  JOIN report_statuses s ON s.id = (${effectiveStatus(now)})`;

const logSelect = sql.raw(`
  SELECT l.id, l.report_id, l.log_type, t.title AS log_type_title, l.status, l.order_id, p.title AS project_title,
         l.user_id, ${agentNameSql('u')} AS user_name, l.content, l.created_at
  FROM report_logs l
  JOIN report_log_types t ON t.id = l.log_type
  JOIN users u ON u.id = l.user_id
  LEFT JOIN report_orders o ON o.id = l.order_id
  LEFT JOIN projects p ON p.id = o.project_id`);

type ReportListArgs = { now: number; agent?: number; store?: number; status?: number; endsBy?: number; kw?: string; kwExact?: string };

/** The orders of a report with the protection period their project's rules set (0: none). */
interface OrderWithRule extends OrderRow {
  protect_days: number;
}

/** Data access of this area: reports, their projects and logs, deals, stationed agents. */
export class ReportsRepo {
  private readonly statusesQ;
  private readonly logTypesQ;
  private readonly stationQ;
  private readonly setStationQ;
  private readonly unstationQ;
  private readonly projectQ;
  private readonly conflictQ;
  private readonly insertReportQ;
  private readonly insertOrderQ;
  private readonly insertLogQ;
  private readonly insertPictureQ;
  private readonly byIdQ;
  private readonly ordersQ;
  private readonly ordersWithRulesQ;
  private readonly logsCountQ;
  private readonly logsPageQ;
  private readonly picturesQ;
  private readonly recentLogsQ;
  private readonly setStatusQ;
  private readonly renewOrderQ;
  private readonly visitSearchQ;
  private readonly byTypeQ;
  private readonly amountsQ;
  private readonly monthVisitsQ;
  private readonly monthDealsQ;
  // the lists, one query for each shape of filter, compiled when first asked
  private readonly lists = new Map<string, { count: Query<ReportListArgs, { n: number }>; page: Query<ReportListArgs & { limit: number; offset: number }, ReportRow> }>();

  constructor(private readonly k: Kysely<any>) {
    this.statusesQ = query<{}, { id: number; title: string }>(k, () =>
      k.selectFrom('report_statuses').select(['id', 'title']).orderBy('sort').orderBy('id'),
    );
    this.logTypesQ = query<{ a: number; b: number }, { id: number; title: string }>(k, (arg) =>
      k.selectFrom('report_log_types').select(['id', 'title']).where('id', 'in', [arg('a'), arg('b')]).orderBy('id'),
    );
    this.stationQ = query<{ user: number }, { project_id: number }>(k, (arg) =>
      k.selectFrom('agent_projects').select('project_id').where('user_id', '=', arg('user')),
    );
    this.setStationQ = query<{ user: number; project: number }>(k, (arg) =>
      k
        .insertInto('agent_projects')
        .values({ user_id: arg('user'), project_id: arg('project') })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ project_id: sql.ref('excluded.project_id') })),
    );
    this.unstationQ = query<{ user: number }>(k, (arg) => k.deleteFrom('agent_projects').where('user_id', '=', arg('user')));
    this.projectQ = query<{ id: number }, { id: number; title: string }>(k, (arg) =>
      k.selectFrom('projects').select(['id', 'title']).where('id', '=', arg('id')),
    );
    this.conflictQ = query<{ mobile: string; project: number; now: number; except: number }, Conflict>(k, (arg) =>
      statement(k, sql<Conflict>`
        SELECT o.project_id, p.title, r.agent_id FROM report_orders o
        JOIN reports r ON r.id = o.report_id
        JOIN projects p ON p.id = o.project_id
        WHERE r.mobile = ${arg('mobile')} AND o.project_id = ${arg('project')} AND o.protect_until > ${arg('now')}
          AND r.status <> ${sql.raw(String(ReportStatus.expired))} AND r.id <> ${arg('except')}
        ORDER BY o.protect_until DESC, o.id DESC LIMIT 1`),
    );
    this.insertReportQ = query<Omit<NewReport, 'projects'>, { id: number }>(k, (arg) =>
      k
        .insertInto('reports')
        .values({
          agent_id: arg('agentId'), store_id: arg('storeId'), real_name: arg('realName'), mobile: arg('mobile'), sex: arg('sex'),
          type: arg('type'), kanfang_date: arg('kanfangDate'), note: arg('note'), status: ReportStatus.reported, created_at: arg('now'),
        })
        .returning('id'),
    );
    this.insertOrderQ = query<{ report: number; project: number; pos: number; until: number }>(k, (arg) =>
      k.insertInto('report_orders').values({ report_id: arg('report'), project_id: arg('project'), pos: arg('pos'), protect_until: arg('until') }),
    );
    this.insertLogQ = query<{ reportId: number; logType: number; status: number; orderId: number | null; userId: number; content: string; now: number }, { id: number }>(
      k,
      (arg) =>
        k
          .insertInto('report_logs')
          .values({
            report_id: arg('reportId'), log_type: arg('logType'), status: arg('status'), order_id: arg('orderId'),
            user_id: arg('userId'), content: arg('content'), created_at: arg('now'),
          })
          .returning('id'),
    );
    this.insertPictureQ = query<{ log: number; pos: number; annex: number }>(k, (arg) =>
      k.insertInto('report_log_pictures').values({ log_id: arg('log'), pos: arg('pos'), annex_id: arg('annex') }),
    );
    this.byIdQ = query<{ id: number; now: number }, ReportRow>(k, (arg) =>
      statement(k, sql<ReportRow>`${reportSelect(arg('now'))} WHERE r.id = ${arg('id')}`),
    );
    this.ordersQ = query<{ report: number }, OrderRow>(k, (arg) =>
      k
        .selectFrom('report_orders as o')
        .innerJoin('projects as p', 'p.id', 'o.project_id')
        .select(['o.id', 'o.report_id', 'o.project_id', 'p.title', 'o.protect_until'])
        .where('o.report_id', '=', arg('report'))
        .orderBy('o.pos'),
    );
    this.ordersWithRulesQ = query<{ report: number }, OrderWithRule>(k, (arg) =>
      k
        .selectFrom('report_orders as o')
        .innerJoin('projects as p', 'p.id', 'o.project_id')
        .leftJoin('project_report_rules as pr', 'pr.project_id', 'o.project_id')
        .select(['o.id', 'o.report_id', 'o.project_id', 'p.title', 'o.protect_until', sql<number>`COALESCE(pr.protect_days, 0)`.as('protect_days')])
        .where('o.report_id', '=', arg('report'))
        .orderBy('o.pos'),
    );
    this.logsCountQ = query<{ report: number }, { n: number }>(k, (arg) =>
      k.selectFrom('report_logs').select((e) => e.fn.countAll<number>().as('n')).where('report_id', '=', arg('report')),
    );
    this.logsPageQ = query<{ id: number; limit: number; offset: number }, LogRow>(k, (arg) =>
      statement(k, sql<LogRow>`${logSelect} WHERE l.report_id = ${arg('id')} ORDER BY l.created_at DESC, l.id DESC LIMIT ${arg('limit')} OFFSET ${arg('offset')}`),
    );
    this.picturesQ = query<{ ids: string }, { log_id: number; path: string }>(k, (arg) =>
      statement(k, sql<{ log_id: number; path: string }>`
        SELECT lp.log_id, a.path FROM report_log_pictures lp JOIN annexes a ON a.id = lp.annex_id
        WHERE ${inJsonIds(k, 'lp.log_id', arg('ids'))} ORDER BY lp.log_id, lp.pos`),
    );
    this.recentLogsQ = query<{ ids: string }, LogRow>(k, (arg) =>
      statement(k, sql<LogRow>`${logSelect} WHERE ${inJsonIds(k, 'l.report_id', arg('ids'))} ORDER BY l.created_at DESC, l.id DESC`),
    );
    this.setStatusQ = query<{ status: number; id: number }>(k, (arg) =>
      k.updateTable('reports').set({ status: arg('status') }).where('id', '=', arg('id')),
    );
    this.renewOrderQ = query<{ until: number; id: number }>(k, (arg) =>
      k.updateTable('report_orders').set({ protect_until: arg('until') }).where('id', '=', arg('id')),
    );
    // the last four digits counted from the length: PostgreSQL reads a negative start otherwise
    this.visitSearchQ = query<{ project: number; last4: string; now: number; limit: number }, ReportRow & { protect_until: number }>(k, (arg) =>
      statement(k, sql<ReportRow & { protect_until: number }>`
        SELECT rs.*, vo.protect_until FROM (${reportSelect(arg('now'))}) rs
        JOIN (SELECT report_id, protect_until FROM report_orders WHERE project_id = ${arg('project')}) vo ON vo.report_id = rs.id
        WHERE substr(rs.mobile, length(rs.mobile) - 3) = ${arg('last4')}
        ORDER BY rs.created_at DESC, rs.id DESC LIMIT ${arg('limit')}`),
    );
    this.byTypeQ = query<{ agent: number }, { type: number; n: number }>(k, (arg) =>
      k
        .selectFrom('reports')
        .select(['type', (e) => e.fn.countAll<number>().as('n')])
        .where('agent_id', '=', arg('agent'))
        .groupBy('type')
        .orderBy('type'),
    );
    this.amountsQ = query<{ agent: number }, { title: string; cents: number }>(k, (arg) =>
      statement(k, sql<{ title: string; cents: number }>`
        SELECT t.title, CAST(SUM(d.amount_cents) AS BIGINT) AS cents FROM deals d
        JOIN report_orders o ON o.id = d.order_id
        JOIN projects p ON p.id = o.project_id
        JOIN project_types t ON t.id = p.type_id
        WHERE d.agent_id = ${arg('agent')} GROUP BY t.id, t.title, t.sort ORDER BY t.sort, t.id`),
    );
    this.monthVisitsQ = query<{ agent: number; from: number; to: number }, { at: number }>(k, (arg) =>
      k
        .selectFrom('report_logs as l')
        .innerJoin('reports as r', 'r.id', 'l.report_id')
        .select('l.created_at as at')
        .where('r.agent_id', '=', arg('agent'))
        .where('l.log_type', '=', LogType.visit)
        .where('l.created_at', '>=', arg('from'))
        .where('l.created_at', '<', arg('to')),
    );
    this.monthDealsQ = query<{ agent: number; from: number; to: number }, { at: number }>(k, (arg) =>
      k
        .selectFrom('deals')
        .select('created_at as at')
        .where('agent_id', '=', arg('agent'))
        .where('created_at', '>=', arg('from'))
        .where('created_at', '<', arg('to')),
    );
  }

  /** An active report of the mobile at the project, other than `exceptReport`. */
  conflict(mobile: string, projectId: number, now: number, exceptReport = 0): Promise<Conflict | undefined> {
    return this.conflictQ.first({ mobile, project: projectId, now, except: exceptReport });
  }

  /**
   * Holds the customer at each project until the transaction ends (PostgreSQL: the instances
   * reporting one customer at once take turns), in one order so that two holders never wait
   * on each other.
   */
  private async holdCustomer(tx: Kysely<any>, mobile: string, projectIds: number[]): Promise<void> {
    for (const id of [...new Set(projectIds)].sort((a, b) => a - b)) await lockName(tx, 'report', id, mobile);
  }

  private listQueries(scope: ReportScope, kw: string) {
    const by = scope.agentId !== undefined ? 'agent' : scope.everyone ? 'everyone' : 'store';
    const shape = [by, scope.status !== undefined, scope.endsBy !== undefined, kw !== ''].join(' ');
    let made = this.lists.get(shape);
    if (made) return made;
    const k = this.k;
    const where = (arg: Arg) => {
      const parts: RawBuilder<unknown>[] = [
        by === 'agent' ? sql`r.agent_id = ${arg('agent')}` : by === 'everyone' ? sql`1 = 1` : sql`r.store_id = ${arg('store')}`,
      ];
      if (scope.status !== undefined) parts.push(sql`(${effectiveStatus(arg('now'))}) = ${arg('status')}`);
      if (scope.endsBy !== undefined) {
        parts.push(sql`r.status <> ${sql.raw(String(ReportStatus.expired))} AND ${sql.raw(protectionEndSql)} > ${arg('now')} AND ${sql.raw(protectionEndSql)} <= ${arg('endsBy')}`);
      }
      if (kw) parts.push(sql`(r.real_name LIKE ${arg('kw')} ESCAPE '\\' OR r.mobile LIKE ${arg('kw')} ESCAPE '\\' OR CAST(r.id AS TEXT) = ${arg('kwExact')})`);
      return sql.join(parts, sql` AND `);
    };
    const order = scope.endsBy === undefined ? sql`r.created_at DESC` : sql`${sql.raw(protectionEndSql)} ASC`;
    made = {
      count: query<ReportListArgs, { n: number }>(k, (arg) => statement(k, sql<{ n: number }>`SELECT COUNT(*) AS n FROM reports r WHERE ${where(arg)}`)),
      page: query<ReportListArgs & { limit: number; offset: number }, ReportRow>(k, (arg) =>
        statement(k, sql<ReportRow>`${reportSelect(arg('now'))} WHERE ${where(arg)} ORDER BY ${order}, r.id DESC LIMIT ${arg('limit')} OFFSET ${arg('offset')}`),
      ),
    };
    this.lists.set(shape, made);
    return made;
  }

  statuses(): Promise<{ id: number; title: string }[]> {
    return this.statusesQ.all();
  }

  /** The log types an agent may add by hand: visits and follow-ups. */
  addableLogTypes(): Promise<{ id: number; title: string }[]> {
    return this.logTypesQ.all({ a: LogType.visit, b: LogType.follow });
  }

  /** The project an agent is stationed at, or 0. */
  async stationOf(userId: number): Promise<number> {
    return (await this.stationQ.first({ user: userId }))?.project_id ?? 0;
  }

  async station(userId: number, projectId: number | null): Promise<void> {
    if (projectId === null) await this.unstationQ.run({ user: userId });
    else await this.setStationQ.run({ user: userId, project: projectId });
  }

  project(id: number): Promise<{ id: number; title: string } | undefined> {
    return this.projectQ.first({ id });
  }

  /**
   * Checks every project and stores the report in one transaction, holding the customer at
   * each project from the check to the end, so two agents (or two instances) reporting the
   * same customer at once cannot both pass the check.
   */
  createReport(r: NewReport): Promise<{ id: number; conflicts: [] } | { id: 0; conflicts: Conflict[] }> {
    return transaction(this.k, async (tx) => {
      const repo = reportsRepo(tx);
      await repo.holdCustomer(tx, r.mobile, r.projects.map((p) => p.id));
      const conflicts: Conflict[] = [];
      for (const p of r.projects) {
        const c = await repo.conflict(r.mobile, p.id, r.now);
        if (c) conflicts.push(c);
      }
      if (conflicts.length) return { id: 0 as const, conflicts };
      const [row] = (await repo.insertReportQ.run(r)).rows;
      const id = row!.id;
      for (const [pos, p] of r.projects.entries()) {
        await repo.insertOrderQ.run({ report: id, project: p.id, pos, until: r.now + (p.protectDays ?? PROTECT_DAYS) * DAY_MS });
      }
      await repo.insertLogQ.run({
        reportId: id, logType: LogType.report, status: 0, orderId: null, userId: r.agentId,
        content: `报备楼盘：${r.projects.map((p) => p.title).join('、')}`, now: r.now,
      });
      return { id, conflicts: [] as [] };
    });
  }

  async list(scope: ReportScope, now: number, pageNo: number, perPage: number): Promise<Page<ReportRow>> {
    const kw = scope.keyword?.trim() ?? '';
    const q = this.listQueries(scope, kw);
    const args: ReportListArgs = {
      now,
      ...(scope.agentId !== undefined ? { agent: scope.agentId } : scope.everyone ? {} : { store: scope.storeId ?? -1 }),
      ...(scope.status !== undefined ? { status: scope.status } : {}),
      ...(scope.endsBy !== undefined ? { endsBy: scope.endsBy } : {}),
      ...(kw ? { kw: likeContains(kw), kwExact: kw } : {}),
    };
    const total = Number((await q.count.first(args))?.n ?? 0);
    const data = await q.page.all({ ...args, limit: perPage, offset: (pageNo - 1) * perPage });
    return pageOf(data, pageNo, perPage, total);
  }

  byId(id: number, now: number): Promise<ReportRow | undefined> {
    return this.byIdQ.first({ id, now });
  }

  orders(reportId: number): Promise<OrderRow[]> {
    return this.ordersQ.all({ report: reportId });
  }

  async logsPage(reportId: number, pageNo: number, perPage: number): Promise<Page<LogRow>> {
    const total = Number((await this.logsCountQ.first({ report: reportId }))?.n ?? 0);
    const data = await this.logsPageQ.all({ id: reportId, limit: perPage, offset: (pageNo - 1) * perPage });
    return pageOf(data, pageNo, perPage, total);
  }

  /** Every log of the given reports, newest first. */
  async logsOf(reportIds: number[]): Promise<LogRow[]> {
    if (!reportIds.length) return [];
    return this.recentLogsQ.all({ ids: JSON.stringify(reportIds) });
  }

  /** Picture paths by log id, in order. */
  async picturesOf(logIds: number[]): Promise<Map<number, string[]>> {
    const out = new Map<number, string[]>();
    if (!logIds.length) return out;
    for (const row of await this.picturesQ.all({ ids: JSON.stringify(logIds) })) {
      const list = out.get(row.log_id) ?? [];
      list.push(row.path);
      out.set(row.log_id, list);
    }
    return out;
  }

  /**
   * Back to "reported" with fresh protection at every project (its own period where its rules
   * set one, else PROTECT_DAYS), with its log line (`content`, "客户激活" unless given); one
   * transaction, holding the customer as a new report does. Refused, changing nothing, when
   * another report holds the customer at one of its projects meanwhile; `within` runs in the
   * same transaction once it is done.
   */
  activate(a: { reportId: number; userId: number; now: number; content?: string; within?: (tx: Kysely<any>) => unknown }): Promise<{ ok: true } | { ok: false; taken: string[] }> {
    return transaction(this.k, async (tx): Promise<{ ok: true } | { ok: false; taken: string[] }> => {
      const repo = reportsRepo(tx);
      const mobile = (await repo.byIdQ.first({ id: a.reportId, now: a.now }))?.mobile;
      if (mobile === undefined) return { ok: false, taken: [] };
      const orders = await repo.ordersWithRulesQ.all({ report: a.reportId });
      await repo.holdCustomer(tx, mobile, orders.map((o) => o.project_id));
      const taken: string[] = [];
      for (const o of orders) {
        const c = await repo.conflict(mobile, o.project_id, a.now, a.reportId);
        if (c) taken.push(c.title);
      }
      if (taken.length) return { ok: false, taken };
      await repo.setStatusQ.run({ status: ReportStatus.reported, id: a.reportId });
      for (const o of orders) await repo.renewOrderQ.run({ until: a.now + (o.protect_days || PROTECT_DAYS) * DAY_MS, id: o.id });
      await repo.insertLogQ.run({ reportId: a.reportId, logType: LogType.activate, status: 0, orderId: null, userId: a.userId, content: a.content ?? '客户激活', now: a.now });
      await a.within?.(tx);
      return { ok: true };
    });
  }

  /**
   * A progress entry with its pictures and, when given, the customer's new status; one
   * transaction, in which `within` runs (the push outbox hears of it there). `reviewStatus` is
   * a visit review's outcome (97, 98, 99), kept on the entry itself.
   */
  addLog(e: { reportId: number; logType: number; orderId: number | null; userId: number; content: string; annexIds: number[]; status?: number; reviewStatus?: number; now: number; within?: (tx: Kysely<any>) => unknown }): Promise<number> {
    return transaction(this.k, async (tx) => {
      const repo = reportsRepo(tx);
      const [row] = (await repo.insertLogQ.run({
        reportId: e.reportId, logType: e.logType, status: e.reviewStatus ?? 0, orderId: e.orderId, userId: e.userId, content: e.content, now: e.now,
      })).rows;
      const id = row!.id;
      for (const [pos, annex] of e.annexIds.entries()) await repo.insertPictureQ.run({ log: id, pos, annex });
      if (e.status !== undefined) await repo.setStatusQ.run({ status: e.status, id: e.reportId });
      await e.within?.(tx);
      return id;
    });
  }

  /** Reports at a project whose mobile ends in the four digits, newest first, with their protection there. */
  visitSearch(projectId: number, last4: string, now: number, limit: number): Promise<(ReportRow & { protect_until: number })[]> {
    return this.visitSearchQ.all({ project: projectId, last4, now, limit });
  }

  /** The agent's reports by customer type, and deal amounts by project type. */
  async achievement(agentId: number) {
    const byType = (await this.byTypeQ.all({ agent: agentId })).map((r) => ({ type: r.type, n: Number(r.n) }));
    const amounts = (await this.amountsQ.all({ agent: agentId })).map((a) => ({ title: a.title, cents: Number(a.cents) }));
    return { byType, amounts };
  }

  /** Visits to the agent's customers and the agent's deals between two moments, each with its time. */
  async monthEvents(agentId: number, from: number, to: number): Promise<{ visits: number[]; deals: number[] }> {
    const visits = await this.monthVisitsQ.all({ agent: agentId, from, to });
    const deals = await this.monthDealsQ.all({ agent: agentId, from, to });
    return { visits: visits.map((v) => v.at), deals: deals.map((d) => d.at) };
  }
}

export const reportsRepo = perConnection((k: Kysely<any>) => new ReportsRepo(k));
