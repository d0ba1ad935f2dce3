import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { ReportStatus } from './repository.js';

export interface ReportRule {
  /** Days a report holds its customer at the project; 0: the project sets none. */
  protect_days: number;
  /** Days within which the reported customer must visit; 0: no deadline. */
  visit_days: number;
  /** Whether the project takes only reports with the customer's full phone number. */
  full_phone: boolean;
}

export interface RuleRow extends ReportRule {
  project_id: number;
  title: string;
}

/** Longest a rule may run, as the table allows. */
export const MAX_RULE_DAYS = 3650;

type RawRule = { project_id: number; title?: string; protect_days: number; visit_days: number; full_phone: number };
const toRule = (r: RawRule): ReportRule => ({ protect_days: r.protect_days, visit_days: r.visit_days, full_phone: r.full_phone === 1 });

/** The projects' reporting rules, the protection they give, and the demo's clock moves. */
export class RulesRepo {
  private readonly ruleStmt;
  private readonly rulesOfStmt;
  private readonly allStmt;
  private readonly setStmt;
  private readonly clearStmt;
  private readonly protectionStmt;
  private readonly shiftReportStmt;
  private readonly shiftOrdersStmt;
  private readonly shiftLogsStmt;

  constructor(private readonly db: Database.Database) {
    this.ruleStmt = db.prepare('SELECT * FROM project_report_rules WHERE project_id = ?');
    this.rulesOfStmt = db.prepare('SELECT * FROM project_report_rules WHERE project_id IN (SELECT value FROM json_each(?))');
    this.allStmt = db.prepare(`
      SELECT r.*, p.title FROM project_report_rules r JOIN projects p ON p.id = r.project_id ORDER BY r.project_id`);
    this.setStmt = db.prepare(`
      INSERT INTO project_report_rules (project_id, protect_days, visit_days, full_phone) VALUES (@project, @protect, @visit, @full)
      ON CONFLICT(project_id) DO UPDATE SET protect_days = excluded.protect_days, visit_days = excluded.visit_days, full_phone = excluded.full_phone`);
    this.clearStmt = db.prepare('DELETE FROM project_report_rules WHERE project_id = ?');
    // A report's protection ends with the last of its projects' periods, the site's own where a
    // project sets none. A report the site has invalidated holds its customer nowhere, whatever
    // time its period had left.
    this.protectionStmt = db.prepare(`
      SELECT o.report_id, MAX(o.protect_until) AS until FROM report_orders o
      JOIN reports rp ON rp.id = o.report_id AND rp.status <> ${ReportStatus.expired}
      WHERE o.report_id IN (SELECT value FROM json_each(?)) GROUP BY o.report_id`);
    this.shiftReportStmt = db.prepare('UPDATE reports SET created_at = created_at - ? WHERE id = ?');
    this.shiftOrdersStmt = db.prepare('UPDATE report_orders SET protect_until = protect_until - ? WHERE report_id = ?');
    this.shiftLogsStmt = db.prepare('UPDATE report_logs SET created_at = created_at - ? WHERE report_id = ?');
  }

  get(projectId: number): ReportRule | undefined {
    const r = this.ruleStmt.get(projectId) as RawRule | undefined;
    return r ? toRule(r) : undefined;
  }

  of(projectIds: number[]): Map<number, ReportRule> {
    const out = new Map<number, ReportRule>();
    if (!projectIds.length) return out;
    for (const r of this.rulesOfStmt.all(JSON.stringify(projectIds)) as RawRule[]) out.set(r.project_id, toRule(r));
    return out;
  }

  all(): RuleRow[] {
    return (this.allStmt.all() as Required<RawRule>[]).map((r) => ({ project_id: r.project_id, title: r.title, ...toRule(r) }));
  }

  set(projectId: number, rule: ReportRule): void {
    this.setStmt.run({ project: projectId, protect: rule.protect_days, visit: rule.visit_days, full: rule.full_phone ? 1 : 0 });
  }

  clear(projectId: number): boolean {
    return this.clearStmt.run(projectId).changes === 1;
  }

  /** When each report's protection ends; reports the site has invalidated have none. */
  protectionOf(reportIds: number[]): Map<number, number> {
    const out = new Map<number, number>();
    if (!reportIds.length) return out;
    for (const r of this.protectionStmt.all(JSON.stringify(reportIds)) as { report_id: number; until: number }[]) {
      out.set(r.report_id, r.until);
    }
    return out;
  }

  /** Moves a report, its protection and its log back in time, as if it had been made `ms` earlier; `within` runs in the same step. */
  backdateReport(reportId: number, ms: number, within?: () => void): boolean {
    return this.db.transaction(() => {
      if (this.shiftReportStmt.run(ms, reportId).changes !== 1) return false;
      this.shiftOrdersStmt.run(ms, reportId);
      this.shiftLogsStmt.run(ms, reportId);
      within?.();
      return true;
    }).immediate();
  }
}

export const rulesRepo = perConnection((db) => new RulesRepo(db));
