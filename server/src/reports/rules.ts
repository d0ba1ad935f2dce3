import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { transaction } from '../db/tx.js';
import { ReportStatus } from './repository.js';
import { inJsonIds, statement } from './sql.js';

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
  private readonly ruleQ;
  private readonly rulesOfQ;
  private readonly allQ;
  private readonly setQ;
  private readonly clearQ;
  private readonly protectionQ;
  private readonly shiftReportQ;
  private readonly shiftOrdersQ;
  private readonly shiftLogsQ;

  constructor(private readonly k: Kysely<any>) {
    const columns = ['project_id', 'protect_days', 'visit_days', 'full_phone'] as const;
    this.ruleQ = query<{ project: number }, RawRule>(k, (arg) =>
      k.selectFrom('project_report_rules').select(columns).where('project_id', '=', arg('project')),
    );
    this.rulesOfQ = query<{ ids: string }, RawRule>(k, (arg) =>
      k.selectFrom('project_report_rules').select(columns).where(inJsonIds(k, 'project_id', arg('ids'))),
    );
    this.allQ = query<{}, Required<RawRule>>(k, () =>
      k
        .selectFrom('project_report_rules as r')
        .innerJoin('projects as p', 'p.id', 'r.project_id')
        .select(['r.project_id', 'r.protect_days', 'r.visit_days', 'r.full_phone', 'p.title'])
        .orderBy('r.project_id'),
    );
    this.setQ = query<{ project: number; protect: number; visit: number; full: number }>(k, (arg) =>
      k
        .insertInto('project_report_rules')
        .values({ project_id: arg('project'), protect_days: arg('protect'), visit_days: arg('visit'), full_phone: arg('full') })
        .onConflict((oc) =>
          oc.column('project_id').doUpdateSet({
            protect_days: sql.ref('excluded.protect_days'),
            visit_days: sql.ref('excluded.visit_days'),
            full_phone: sql.ref('excluded.full_phone'),
          }),
        ),
    );
    this.clearQ = query<{ project: number }>(k, (arg) => k.deleteFrom('project_report_rules').where('project_id', '=', arg('project')));
    // A report's protection ends with the last of its projects' periods, the site's own where a
    // project sets none. A report the site has invalidated holds its customer nowhere, whatever
    // time its period had left.
    this.protectionQ = query<{ ids: string }, { report_id: number; until: number }>(k, (arg) =>
      statement(k, sql<{ report_id: number; until: number }>`
        SELECT o.report_id, MAX(o.protect_until) AS until FROM report_orders o
        JOIN reports rp ON rp.id = o.report_id AND rp.status <> ${sql.raw(String(ReportStatus.expired))}
        WHERE ${inJsonIds(k, 'o.report_id', arg('ids'))} GROUP BY o.report_id`),
    );
    this.shiftReportQ = query<{ ms: number; id: number }>(k, (arg) =>
      k.updateTable('reports').set({ created_at: sql`created_at - ${arg('ms')}` }).where('id', '=', arg('id')),
    );
    this.shiftOrdersQ = query<{ ms: number; id: number }>(k, (arg) =>
      k.updateTable('report_orders').set({ protect_until: sql`protect_until - ${arg('ms')}` }).where('report_id', '=', arg('id')),
    );
    this.shiftLogsQ = query<{ ms: number; id: number }>(k, (arg) =>
      k.updateTable('report_logs').set({ created_at: sql`created_at - ${arg('ms')}` }).where('report_id', '=', arg('id')),
    );
  }

  async get(projectId: number): Promise<ReportRule | undefined> {
    const r = await this.ruleQ.first({ project: projectId });
    return r ? toRule(r) : undefined;
  }

  async of(projectIds: number[]): Promise<Map<number, ReportRule>> {
    const out = new Map<number, ReportRule>();
    if (!projectIds.length) return out;
    for (const r of await this.rulesOfQ.all({ ids: JSON.stringify(projectIds) })) out.set(r.project_id, toRule(r));
    return out;
  }

  async all(): Promise<RuleRow[]> {
    return (await this.allQ.all()).map((r) => ({ project_id: r.project_id, title: r.title, ...toRule(r) }));
  }

  async set(projectId: number, rule: ReportRule): Promise<void> {
    await this.setQ.run({ project: projectId, protect: rule.protect_days, visit: rule.visit_days, full: rule.full_phone ? 1 : 0 });
  }

  async clear(projectId: number): Promise<boolean> {
    return (await this.clearQ.run({ project: projectId })).changed === 1;
  }

  /** When each report's protection ends; reports the site has invalidated have none. */
  async protectionOf(reportIds: number[]): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (!reportIds.length) return out;
    for (const r of await this.protectionQ.all({ ids: JSON.stringify(reportIds) })) out.set(r.report_id, Number(r.until));
    return out;
  }

  /** Moves a report, its protection and its log back in time, as if it had been made `ms` earlier; `within` runs in the same transaction. */
  backdateReport(reportId: number, ms: number, within?: (tx: Kysely<any>) => unknown): Promise<boolean> {
    return transaction(this.k, async (tx) => {
      const repo = rulesRepo(tx);
      if ((await repo.shiftReportQ.run({ ms, id: reportId })).changed !== 1) return false;
      await repo.shiftOrdersQ.run({ ms, id: reportId });
      await repo.shiftLogsQ.run({ ms, id: reportId });
      await within?.(tx);
      return true;
    });
  }
}

export const rulesRepo = perConnection((k: Kysely<any>) => new RulesRepo(k));
