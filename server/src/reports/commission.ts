// Commission in sight: a deal the operator records on one of a report's projects carries its
// commission, pending until the operator settles it; settling credits the agent's wallet
// through the ledger in the same transaction, once. Amounts in integer ten-thousandths.
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { transaction } from '../db/tx.js';
import { walletRepo, formatE4 } from '../wallet/index.js';
import { chinaMonth, chinaTime } from '../china_time.js';

/** The coin commission is paid in: the balance. */
const BALANCE_COIN = 1;
export const COMMISSION_PAY_TYPE = '佣金结算';

export interface CommissionRow {
  id: number;
  order_id: number;
  report_id: number;
  project_id: number;
  project_title: string;
  agent_id: number;
  real_name: string;
  amount_e4: number;
  commission_e4: number;
  created_at: number;
  settled_at: number | null;
  ledger_id: number | null;
}

export type CommissionMove = { ok: true; commission: CommissionRow } | { ok: false; msg: string };

const select = `
  SELECT c.id, c.order_id, o.report_id, o.project_id, p.title AS project_title, c.agent_id, r.real_name,
         c.amount_e4, c.commission_e4, c.created_at, c.settled_at, c.ledger_id
  FROM report_commissions c
  JOIN report_orders o ON o.id = c.order_id
  JOIN reports r ON r.id = o.report_id
  JOIN projects p ON p.id = o.project_id`;

/** Deals with their commission, and the settlement that pays it into the wallet once. */
export class CommissionRepo {
  private readonly orderStmt;
  private readonly byOrderStmt;
  private readonly ofReportStmt;
  private readonly addDealStmt;
  private readonly addStmt;
  private readonly settleStmt;
  private readonly monthStmt;

  constructor(private readonly db: Database.Database) {
    this.orderStmt = db.prepare(`
      SELECT o.id, r.agent_id FROM report_orders o JOIN reports r ON r.id = o.report_id WHERE o.report_id = ? AND o.project_id = ?`);
    this.byOrderStmt = db.prepare(`${select} WHERE c.order_id = ?`);
    this.ofReportStmt = db.prepare(`${select} WHERE o.report_id = ? ORDER BY o.pos`);
    this.addDealStmt = db.prepare('INSERT INTO deals (order_id, agent_id, amount_cents, created_at) VALUES (?, ?, ?, ?)');
    this.addStmt = db.prepare(`
      INSERT INTO report_commissions (order_id, deal_id, agent_id, amount_e4, commission_e4, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
    this.settleStmt = db.prepare('UPDATE report_commissions SET settled_at = ?, ledger_id = ? WHERE id = ? AND settled_at IS NULL');
    this.monthStmt = db.prepare(`
      SELECT COALESCE(SUM(CASE WHEN settled_at >= @from AND settled_at < @to THEN commission_e4 END), 0) AS settled,
             COALESCE(SUM(CASE WHEN settled_at IS NULL THEN commission_e4 END), 0) AS pending
      FROM report_commissions WHERE agent_id = @agent`);
  }

  private byOrder(orderId: number): CommissionRow | undefined {
    return this.byOrderStmt.get(orderId) as CommissionRow | undefined;
  }

  /** The deal on the report's project with its commission; a project has one deal at most. */
  deal(reportId: number, projectId: number, amountE4: number, commissionE4: number, now: number): CommissionMove {
    return this.db.transaction((): CommissionMove => {
      const order = this.orderStmt.get(reportId, projectId) as { id: number; agent_id: number } | undefined;
      if (!order) return { ok: false, msg: `report ${reportId} does not name project ${projectId}` };
      if (this.byOrder(order.id)) return { ok: false, msg: `report ${reportId} has a deal at project ${projectId} already` };
      const dealId = Number(this.addDealStmt.run(order.id, order.agent_id, Math.round(amountE4 / 100), now).lastInsertRowid);
      this.addStmt.run(order.id, dealId, order.agent_id, amountE4, commissionE4, now);
      return { ok: true, commission: this.byOrder(order.id)! };
    }).immediate();
  }

  /** Credits the pending commission to the agent's balance with its fund-log line; never twice. */
  /** `k` is the query builder over this repository's connection (the wallet runs on either engine). */
  settle(reportId: number, projectId: number, now: number, k: Kysely<any>): Promise<CommissionMove> {
    return transaction(k, async (tx): Promise<CommissionMove> => {
      const order = this.orderStmt.get(reportId, projectId) as { id: number } | undefined;
      const c = order && this.byOrder(order.id);
      if (!c) return { ok: false, msg: `report ${reportId} has no deal at project ${projectId}` };
      if (c.settled_at !== null) return { ok: false, msg: `the commission of report ${reportId} at project ${projectId} is settled already` };
      const note = `客户${c.real_name} · ${c.project_title}`;
      const ledgerId = await walletRepo(tx).addEntry(c.agent_id, BALANCE_COIN, c.commission_e4, COMMISSION_PAY_TYPE, note, now, null, c.report_id);
      // the row itself says whether it was settled meanwhile: the ledger entry rolls back with it
      if (this.settleStmt.run(now, ledgerId, c.id).changes !== 1) throw new Error('commission settled meanwhile');
      return { ok: true, commission: this.byOrder(order!.id)! };
    });
  }

  ofReport(reportId: number): CommissionRow[] {
    return this.ofReportStmt.all(reportId) as CommissionRow[];
  }

  /** Settled in the month of `now`, and pending now, in ten-thousandths. */
  month(agentId: number, now: number): { settled: number; pending: number } {
    const m = chinaMonth(now);
    return this.monthStmt.get({ agent: agentId, from: m.from, to: m.to }) as { settled: number; pending: number };
  }
}

export const commissionRepo = perConnection((db) => new CommissionRepo(db));

/** "12月28日" in China time. */
function monthDay(ms: number): string {
  const [, mm, dd] = /^\d{4}-(\d{2})-(\d{2})/.exec(chinaTime(ms))!;
  return `${Number(mm)}月${Number(dd)}日`;
}

/** Each project's commission as the report detail shows it. */
export function commissionMembers(db: Database.Database, reportId: number) {
  return commissionRepo(db).ofReport(reportId).map((c) => ({
    project: c.project_title,
    state: c.settled_at === null ? 'pending' : 'settled',
    amount: formatE4(c.commission_e4),
    ...(c.settled_at !== null ? { settled_at: monthDay(c.settled_at) } : {}),
  }));
}

/** The achievement's month of commission. */
export function monthCommission(db: Database.Database, agentId: number, now: number) {
  const m = commissionRepo(db).month(agentId, now);
  return { settled: formatE4(m.settled), pending: formatE4(m.pending) };
}
