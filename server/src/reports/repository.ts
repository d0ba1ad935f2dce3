import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { outboxSync } from '../push/index.js';
import { likeContains, pageOf, type Page } from '../db/page.js';
import { agentNameSql } from '../directory/index.js';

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
const effectiveStatus = `CASE WHEN r.status = ${ReportStatus.reported} AND NOT EXISTS (
    SELECT 1 FROM report_orders eo WHERE eo.report_id = r.id AND eo.protect_until > @now
  ) THEN ${ReportStatus.expired} ELSE r.status END`;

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

const reportSelect = `
  SELECT r.id, r.agent_id, r.store_id, r.real_name, r.mobile, r.sex, r.type, r.kanfang_date, r.note,
         (${effectiveStatus}) AS status, s.title AS status_title, r.created_at,
         ${agentNameSql('u')} AS agent_name, u.mobile AS agent_mobile, COALESCE(st.title, '') AS store_title
  FROM reports r
  JOIN users u ON u.id = r.agent_id
  LEFT JOIN stores st ON st.id = r.store_id
  JOIN report_statuses s ON s.id = (${effectiveStatus})`;

const logSelect = `
  SELECT l.id, l.report_id, l.log_type, t.title AS log_type_title, l.status, l.order_id, p.title AS project_title,
         l.user_id, ${agentNameSql('u')} AS user_name, l.content, l.created_at
  FROM report_logs l
  JOIN report_log_types t ON t.id = l.log_type
  JOIN users u ON u.id = l.user_id
  LEFT JOIN report_orders o ON o.id = l.order_id
  LEFT JOIN projects p ON p.id = o.project_id`;

/** Data access of this area: reports, their projects and logs, deals, stationed agents. */
export class ReportsRepo {
  private readonly statusesStmt;
  private readonly logTypesStmt;
  private readonly stationStmt;
  private readonly setStationStmt;
  private readonly unstationStmt;
  private readonly projectStmt;
  private readonly conflictStmt;
  private readonly insertReportStmt;
  private readonly insertOrderStmt;
  private readonly insertLogStmt;
  private readonly insertPictureStmt;
  private readonly byIdStmt;
  private readonly ordersStmt;
  private readonly logsCountStmt;
  private readonly logsPageStmt;
  private readonly picturesStmt;
  private readonly recentLogsStmt;
  private readonly setStatusStmt;
  private readonly renewOrdersStmt;
  private readonly renewOrderStmt;
  private readonly visitSearchStmt;
  private readonly byTypeStmt;
  private readonly amountsStmt;
  private readonly monthVisitsStmt;
  private readonly monthDealsStmt;
  private readonly visitOrderStmt;

  constructor(private readonly db: Database.Database) {
    this.statusesStmt = db.prepare('SELECT id, title FROM report_statuses ORDER BY sort, id');
    this.logTypesStmt = db.prepare('SELECT id, title FROM report_log_types WHERE id IN (?, ?) ORDER BY id');
    this.stationStmt = db.prepare('SELECT project_id FROM agent_projects WHERE user_id = ?');
    this.setStationStmt = db.prepare(
        'INSERT INTO agent_projects (user_id, project_id) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET project_id = excluded.project_id',
      );
    this.unstationStmt = db.prepare('DELETE FROM agent_projects WHERE user_id = ?');
    this.projectStmt = db.prepare('SELECT id, title FROM projects WHERE id = ?');
    this.conflictStmt = db.prepare(`
        SELECT o.project_id, p.title, r.agent_id FROM report_orders o
        JOIN reports r ON r.id = o.report_id
        JOIN projects p ON p.id = o.project_id
        WHERE r.mobile = @mobile AND o.project_id = @project AND o.protect_until > @now
          AND r.status <> ${ReportStatus.expired} AND r.id <> @except
        ORDER BY o.protect_until DESC LIMIT 1`);
    this.insertReportStmt = db.prepare(`
        INSERT INTO reports (agent_id, store_id, real_name, mobile, sex, type, kanfang_date, note, status, created_at)
        VALUES (@agentId, @storeId, @realName, @mobile, @sex, @type, @kanfangDate, @note, ${ReportStatus.reported}, @now)`);
    this.insertOrderStmt = db.prepare(
        'INSERT INTO report_orders (report_id, project_id, pos, protect_until) VALUES (?, ?, ?, ?)',
      );
    this.insertLogStmt = db.prepare(`
        INSERT INTO report_logs (report_id, log_type, status, order_id, user_id, content, created_at)
        VALUES (@reportId, @logType, @status, @orderId, @userId, @content, @now)`);
    this.insertPictureStmt = db.prepare('INSERT INTO report_log_pictures (log_id, pos, annex_id) VALUES (?, ?, ?)');
    this.byIdStmt = db.prepare(`${reportSelect} WHERE r.id = @id`);
    this.ordersStmt = db.prepare(`
        SELECT o.id, o.report_id, o.project_id, p.title, o.protect_until FROM report_orders o
        JOIN projects p ON p.id = o.project_id WHERE o.report_id = ? ORDER BY o.pos`);
    this.logsCountStmt = db.prepare('SELECT COUNT(*) AS n FROM report_logs WHERE report_id = ?');
    this.logsPageStmt = db.prepare(`${logSelect} WHERE l.report_id = @id ORDER BY l.created_at DESC, l.id DESC LIMIT @limit OFFSET @offset`);
    this.picturesStmt = db.prepare(`
        SELECT lp.log_id, a.path FROM report_log_pictures lp JOIN annexes a ON a.id = lp.annex_id
        WHERE lp.log_id IN (SELECT value FROM json_each(?)) ORDER BY lp.log_id, lp.pos`);
    this.recentLogsStmt = db.prepare(`
        ${logSelect} WHERE l.report_id IN (SELECT value FROM json_each(@ids)) ORDER BY l.created_at DESC, l.id DESC`);
    this.setStatusStmt = db.prepare('UPDATE reports SET status = ? WHERE id = ?');
    this.renewOrdersStmt = db.prepare('UPDATE report_orders SET protect_until = ? WHERE report_id = ?');
    this.renewOrderStmt = db.prepare('UPDATE report_orders SET protect_until = ? WHERE id = ?');
    this.visitSearchStmt = db.prepare(`
        ${reportSelect}
        JOIN report_orders vo ON vo.report_id = r.id AND vo.project_id = @project
        WHERE substr(r.mobile, -4) = @last4
        ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`);
    this.byTypeStmt = db.prepare('SELECT type, COUNT(*) AS n FROM reports WHERE agent_id = ? GROUP BY type ORDER BY type');
    this.amountsStmt = db.prepare(`
        SELECT t.title, SUM(d.amount_cents) AS cents FROM deals d
        JOIN report_orders o ON o.id = d.order_id
        JOIN projects p ON p.id = o.project_id
        JOIN project_types t ON t.id = p.type_id
        WHERE d.agent_id = ? GROUP BY t.id ORDER BY t.sort, t.id`);
    this.monthVisitsStmt = db.prepare(`
        SELECT l.created_at AS at FROM report_logs l JOIN reports r ON r.id = l.report_id
        WHERE r.agent_id = ? AND l.log_type = ? AND l.created_at >= ? AND l.created_at < ?`);
    this.monthDealsStmt = db.prepare('SELECT created_at AS at FROM deals WHERE agent_id = ? AND created_at >= ? AND created_at < ?');
    this.visitOrderStmt = db.prepare('SELECT protect_until FROM report_orders WHERE report_id = ? AND project_id = ?');
  }

  /** An active report of the mobile at the project, other than `exceptReport`. */
  conflict(mobile: string, projectId: number, now: number, exceptReport = 0): Conflict | undefined {
    return this.conflictStmt.get({ mobile, project: projectId, now, except: exceptReport }) as Conflict | undefined;
  }

  private scopeWhere(scope: ReportScope): { sql: string; params: Record<string, unknown> } {
    const parts: string[] = [];
    const params: Record<string, unknown> = {};
    if (scope.agentId !== undefined) {
      parts.push('r.agent_id = @agent');
      params.agent = scope.agentId;
    } else if (scope.everyone) {
      parts.push('1 = 1');
    } else {
      parts.push('r.store_id = @store');
      params.store = scope.storeId ?? -1;
    }
    if (scope.status !== undefined) {
      parts.push(`(${effectiveStatus}) = @status`);
      params.status = scope.status;
    }
    if (scope.endsBy !== undefined) {
      parts.push(`r.status <> ${ReportStatus.expired} AND ${protectionEndSql} > @now AND ${protectionEndSql} <= @endsBy`);
      params.endsBy = scope.endsBy;
    }
    const kw = scope.keyword?.trim() ?? '';
    if (kw) {
      parts.push("(r.real_name LIKE @kw ESCAPE '\\' OR r.mobile LIKE @kw ESCAPE '\\' OR CAST(r.id AS TEXT) = @kwExact)");
      params.kw = likeContains(kw);
      params.kwExact = kw;
    }
    return { sql: parts.join(' AND '), params };
  }

  statuses(): { id: number; title: string }[] {
    return this.statusesStmt.all() as { id: number; title: string }[];
  }

  /** The log types an agent may add by hand: visits and follow-ups. */
  addableLogTypes(): { id: number; title: string }[] {
    return this.logTypesStmt.all(LogType.visit, LogType.follow) as { id: number; title: string }[];
  }

  /** The project an agent is stationed at, or 0. */
  stationOf(userId: number): number {
    return (this.stationStmt.get(userId) as { project_id: number } | undefined)?.project_id ?? 0;
  }

  station(userId: number, projectId: number | null): void {
    if (projectId === null) this.unstationStmt.run(userId);
    else this.setStationStmt.run(userId, projectId);
  }

  project(id: number): { id: number; title: string } | undefined {
    return this.projectStmt.get(id) as { id: number; title: string } | undefined;
  }

  /**
   * Checks every project and stores the report in one immediate transaction, so two agents
   * reporting the same customer at once cannot both pass the check.
   */
  createReport(r: NewReport): { id: number; conflicts: [] } | { id: 0; conflicts: Conflict[] } {
    const run = this.db.transaction(() => {
      const conflicts = r.projects
        .map((p) => this.conflict(r.mobile, p.id, r.now))
        .filter((c): c is Conflict => c !== undefined);
      if (conflicts.length) return { id: 0 as const, conflicts };
      const id = Number(this.insertReportStmt.run(r).lastInsertRowid);
      r.projects.forEach((p, pos) => this.insertOrderStmt.run(id, p.id, pos, r.now + (p.protectDays ?? PROTECT_DAYS) * DAY_MS));
      this.insertLogStmt.run({
        reportId: id, logType: LogType.report, status: 0, orderId: null, userId: r.agentId,
        content: `报备楼盘：${r.projects.map((p) => p.title).join('、')}`, now: r.now,
      });
      return { id, conflicts: [] as [] };
    });
    return run.immediate();
  }

  list(scope: ReportScope, now: number, pageNo: number, perPage: number): Page<ReportRow> {
    const { sql, params } = this.scopeWhere(scope);
    const all = { ...params, now };
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM reports r WHERE ${sql}`).get(all) as { n: number }).n;
    const data = this.db
      .prepare(`${reportSelect} WHERE ${sql} ORDER BY ${scope.endsBy === undefined ? 'r.created_at DESC' : `${protectionEndSql} ASC`}, r.id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...all, limit: perPage, offset: (pageNo - 1) * perPage }) as ReportRow[];
    return pageOf(data, pageNo, perPage, total);
  }

  byId(id: number, now: number): ReportRow | undefined {
    return this.byIdStmt.get({ id, now }) as ReportRow | undefined;
  }

  orders(reportId: number): OrderRow[] {
    return this.ordersStmt.all(reportId) as OrderRow[];
  }

  logsPage(reportId: number, pageNo: number, perPage: number): Page<LogRow> {
    const total = (this.logsCountStmt.get(reportId) as { n: number }).n;
    const data = this.logsPageStmt.all({ id: reportId, limit: perPage, offset: (pageNo - 1) * perPage }) as LogRow[];
    return pageOf(data, pageNo, perPage, total);
  }

  /** Every log of the given reports, newest first. */
  logsOf(reportIds: number[]): LogRow[] {
    if (!reportIds.length) return [];
    return this.recentLogsStmt.all({ ids: JSON.stringify(reportIds) }) as LogRow[];
  }

  /** Picture paths by log id, in order. */
  picturesOf(logIds: number[]): Map<number, string[]> {
    const out = new Map<number, string[]>();
    if (!logIds.length) return out;
    for (const row of this.picturesStmt.all(JSON.stringify(logIds)) as { log_id: number; path: string }[]) {
      const list = out.get(row.log_id) ?? [];
      list.push(row.path);
      out.set(row.log_id, list);
    }
    return out;
  }

  /**
   * Back to "reported" with fresh protection at every project (its own period by `protectDaysOf`,
   * else PROTECT_DAYS), with its log line (`content`, "客户激活" unless given); one transaction.
   */
  activate(
    reportId: number,
    userId: number,
    now: number,
    protectDaysOf?: (projectId: number) => number | undefined,
    content = '客户激活',
    within?: () => void,
  ): void {
    this.db.transaction(() => {
      this.setStatusStmt.run(ReportStatus.reported, reportId);
      this.renewOrdersStmt.run(now + PROTECT_DAYS * DAY_MS, reportId);
      if (protectDaysOf) {
        for (const o of this.ordersStmt.all(reportId) as OrderRow[]) {
          const days = protectDaysOf(o.project_id);
          if (days !== undefined) this.renewOrderStmt.run(now + days * DAY_MS, o.id);
        }
      }
      this.insertLogStmt.run({ reportId, logType: LogType.activate, status: 0, orderId: null, userId, content, now });
      within?.();
    }).immediate();
  }

  /**
   * A progress entry with its pictures and, when given, the customer's new status; one transaction,
   * in which `announceTo` hears of it through the push outbox. `reviewStatus` is a visit review's
   * outcome (97, 98, 99), kept on the entry itself.
   */
  addLog(e: { reportId: number; logType: number; orderId: number | null; userId: number; content: string; annexIds: number[]; status?: number; reviewStatus?: number; now: number; announceTo?: number }): number {
    return this.db.transaction(() => {
      const id = Number(this.insertLogStmt.run({ ...e, status: e.reviewStatus ?? 0 }).lastInsertRowid);
      e.annexIds.forEach((a, pos) => this.insertPictureStmt.run(id, pos, a));
      if (e.status !== undefined) this.setStatusStmt.run(e.status, e.reportId);
      if (e.announceTo !== undefined) outboxSync(this.db).add(e.announceTo, 'report', e.reportId, e.now);
      return id;
    }).immediate();
  }

  /** Reports at a project whose mobile ends in the four digits, newest first. */
  visitSearch(projectId: number, last4: string, now: number, limit: number): (ReportRow & { protect_until: number })[] {
    const rows = this.visitSearchStmt.all({ project: projectId, last4, now, limit }) as ReportRow[];
    return rows.map((r) => ({ ...r, protect_until: (this.visitOrderStmt.get(r.id, projectId) as { protect_until: number }).protect_until }));
  }

  /** The agent's reports by customer type, and deal amounts by project type. */
  achievement(agentId: number) {
    const byType = this.byTypeStmt.all(agentId) as { type: number; n: number }[];
    const amounts = this.amountsStmt.all(agentId) as { title: string; cents: number }[];
    return { byType, amounts };
  }

  /** Visits to the agent's customers and the agent's deals between two moments, each with its time. */
  monthEvents(agentId: number, from: number, to: number): { visits: number[]; deals: number[] } {
    const visits = this.monthVisitsStmt.all(agentId, LogType.visit, from, to) as { at: number }[];
    const deals = this.monthDealsStmt.all(agentId, from, to) as { at: number }[];
    return { visits: visits.map((v) => v.at), deals: deals.map((d) => d.at) };
  }
}

export const reportsRepo = perConnection((db) => new ReportsRepo(db));
