// Commission in sight: a deal the operator records on one of a report's projects carries its
// commission, pending until the operator settles it; settling credits the agent's wallet
// through the ledger in the same transaction, once. Amounts in integer ten-thousandths.
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { lockName, transaction } from '../db/tx.js';
import { statement } from './sql.js';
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


const select = sql.raw(`
  SELECT c.id, c.order_id, o.report_id, o.project_id, p.title AS project_title, c.agent_id, r.real_name,
         c.amount_e4, c.commission_e4, c.created_at, c.settled_at, c.ledger_id
  FROM report_commissions c
  JOIN report_orders o ON o.id = c.order_id
  JOIN reports r ON r.id = o.report_id
  JOIN projects p ON p.id = o.project_id`);

/** Deals with their commission, and the settlement that pays it into the wallet once. */
export class CommissionRepo {
  private readonly orderQ;
  private readonly byOrderQ;
  private readonly ofReportQ;
  private readonly addDealQ;
  private readonly addQ;
  private readonly settleQ;
  private readonly monthQ;

  constructor(private readonly k: Kysely<any>) {
    this.orderQ = query<{ report: number; project: number }, { id: number; agent_id: number }>(k, (arg) =>
      k
        .selectFrom('report_orders as o')
        .innerJoin('reports as r', 'r.id', 'o.report_id')
        .select(['o.id', 'r.agent_id'])
        .where('o.report_id', '=', arg('report'))
        .where('o.project_id', '=', arg('project')),
    );
    this.byOrderQ = query<{ order: number }, CommissionRow>(k, (arg) => statement(k, sql<CommissionRow>`${select} WHERE c.order_id = ${arg('order')}`));
    this.ofReportQ = query<{ report: number }, CommissionRow>(k, (arg) =>
      statement(k, sql<CommissionRow>`${select} WHERE o.report_id = ${arg('report')} ORDER BY o.pos`),
    );
    this.addDealQ = query<{ order: number; agent: number; cents: number; now: number }, { id: number }>(k, (arg) =>
      k
        .insertInto('deals')
        .values({ order_id: arg('order'), agent_id: arg('agent'), amount_cents: arg('cents'), created_at: arg('now') })
        .returning('id'),
    );
    this.addQ = query<{ order: number; deal: number; agent: number; amount: number; commission: number; now: number }>(k, (arg) =>
      k.insertInto('report_commissions').values({
        order_id: arg('order'), deal_id: arg('deal'), agent_id: arg('agent'), amount_e4: arg('amount'), commission_e4: arg('commission'), created_at: arg('now'),
      }),
    );
    this.settleQ = query<{ now: number; ledger: number; id: number }>(k, (arg) =>
      k.updateTable('report_commissions').set({ settled_at: arg('now'), ledger_id: arg('ledger') }).where('id', '=', arg('id')).where('settled_at', 'is', null),
    );
    this.monthQ = query<{ agent: number; from: number; to: number }, { settled: number; pending: number }>(k, (arg) =>
      statement(k, sql<{ settled: number; pending: number }>`
        SELECT CAST(COALESCE(SUM(CASE WHEN settled_at >= ${arg('from')} AND settled_at < ${arg('to')} THEN commission_e4 END), 0) AS BIGINT) AS settled,
               CAST(COALESCE(SUM(CASE WHEN settled_at IS NULL THEN commission_e4 END), 0) AS BIGINT) AS pending
        FROM report_commissions WHERE agent_id = ${arg('agent')}`),
    );
  }

  private byOrder(orderId: number): Promise<CommissionRow | undefined> {
    return this.byOrderQ.first({ order: orderId });
  }

  /**
   * The deal on the report's project with its commission; a project has one deal at most (two
   * instances at once take turns on it, and the commission's unique order backs that).
   */
  deal(reportId: number, projectId: number, amountE4: number, commissionE4: number, now: number): Promise<CommissionMove> {
    return transaction(this.k, async (tx): Promise<CommissionMove> => {
      const repo = commissionRepo(tx);
      await lockName(tx, 'deal', reportId, projectId);
      const order = await repo.orderQ.first({ report: reportId, project: projectId });
      if (!order) return { ok: false, msg: `report ${reportId} does not name project ${projectId}` };
      if (await repo.byOrder(order.id)) return { ok: false, msg: `report ${reportId} has a deal at project ${projectId} already` };
      const [deal] = (await repo.addDealQ.run({ order: order.id, agent: order.agent_id, cents: Math.round(amountE4 / 100), now })).rows;
      await repo.addQ.run({ order: order.id, deal: deal!.id, agent: order.agent_id, amount: amountE4, commission: commissionE4, now });
      return { ok: true, commission: (await repo.byOrder(order.id))! };
    });
  }

  /**
   * Credits the pending commission to the agent's balance with its fund-log line (the wallet's
   * ledger, in the same transaction); never twice.
   */
  settle(reportId: number, projectId: number, now: number): Promise<CommissionMove> {
    return transaction(this.k, async (tx): Promise<CommissionMove> => {
      const repo = commissionRepo(tx);
      await lockName(tx, 'deal', reportId, projectId);
      const order = await repo.orderQ.first({ report: reportId, project: projectId });
      const c = order && (await repo.byOrder(order.id));
      if (!c) return { ok: false, msg: `report ${reportId} has no deal at project ${projectId}` };
      if (c.settled_at !== null) return { ok: false, msg: `the commission of report ${reportId} at project ${projectId} is settled already` };
      const note = `客户${c.real_name} · ${c.project_title}`;
      const ledgerId = await walletRepo(tx).addEntry(c.agent_id, BALANCE_COIN, c.commission_e4, COMMISSION_PAY_TYPE, note, now, null, c.report_id);
      // the row itself says whether it was settled meanwhile: the ledger entry rolls back with it
      if ((await repo.settleQ.run({ now, ledger: ledgerId, id: c.id })).changed !== 1) throw new Error('commission settled meanwhile');
      return { ok: true, commission: (await repo.byOrder(order!.id))! };
    });
  }

  ofReport(reportId: number): Promise<CommissionRow[]> {
    return this.ofReportQ.all({ report: reportId });
  }

  /** Settled in the month of `now`, and pending now, in ten-thousandths. */
  async month(agentId: number, now: number): Promise<{ settled: number; pending: number }> {
    const m = chinaMonth(now);
    const r = await this.monthQ.first({ agent: agentId, from: m.from, to: m.to });
    return { settled: Number(r?.settled ?? 0), pending: Number(r?.pending ?? 0) };
  }
}

export const commissionRepo = perConnection((k: Kysely<any>) => new CommissionRepo(k));

/** "12月28日" in China time. */
function monthDay(ms: number): string {
  const [, mm, dd] = /^\d{4}-(\d{2})-(\d{2})/.exec(chinaTime(ms))!;
  return `${Number(mm)}月${Number(dd)}日`;
}

/** Each project's commission as the report detail shows it. */
export async function commissionMembers(k: Kysely<any>, reportId: number) {
  return (await commissionRepo(k).ofReport(reportId)).map((c) => ({
    project: c.project_title,
    state: c.settled_at === null ? 'pending' : 'settled',
    amount: formatE4(c.commission_e4),
    ...(c.settled_at !== null ? { settled_at: monthDay(c.settled_at) } : {}),
  }));
}

/** The achievement's month of commission. */
export async function monthCommission(k: Kysely<any>, agentId: number, now: number) {
  const m = await commissionRepo(k).month(agentId, now);
  return { settled: formatE4(m.settled), pending: formatE4(m.pending) };
}
