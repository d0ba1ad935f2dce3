// Protection about to end: the agent hears once when a report's protection has 3 days left and
// once when it has 1, through the push outbox, within a minute of the moment (a scan runs
// every 30 s) or at once when the operator's clock moves a report past it.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { transaction } from '../db/tx.js';
import { outbox, type PushEvent } from '../push/index.js';
import { DAY_MS, protectionEndSql, ReportStatus } from './repository.js';
import { statement } from './sql.js';

/** Days left at which a notice goes out, the later first. */
export const NOTICE_DAYS = [3, 1] as const;
/** What the lists count and filter as about to lapse (a literal: this module sits in an import cycle). */
export const EXPIRING_WITHIN_MS = 3 * 86_400_000;
export const SCAN_EVERY_MS = 30_000;

type Notice = { days: number; report_id: number; agent_id: number; real_name: string };


const running = sql.raw(`r.status <> ${ReportStatus.expired}`);
const protectionEnd = sql.raw(protectionEndSql);

/** The notices of protection about to end, and the count the screens show. */
export class ExpiryRepo {
  private readonly dueQ;
  private readonly noteQ;
  private readonly countQ;
  private readonly noticeQ;

  constructor(private readonly k: Kysely<any>) {
    this.dueQ = query<{ now: number; by: number; days: number }, { id: number; agent_id: number; until: number }>(k, (arg) =>
      statement(k, sql<{ id: number; agent_id: number; until: number }>`
        SELECT r.id, r.agent_id, ${protectionEnd} AS until FROM reports r
        WHERE ${running} AND ${protectionEnd} > ${arg('now')} AND ${protectionEnd} <= ${arg('by')}
          AND NOT EXISTS (SELECT 1 FROM report_expiry_notices n WHERE n.report_id = r.id AND n.days = ${arg('days')})
        ORDER BY r.id`),
    );
    // a notice recorded already (by another instance's scan) stays as it is, and is not told again
    this.noteQ = query<{ report: number; days: number; until: number; now: number }, { id: number }>(k, (arg) =>
      k
        .insertInto('report_expiry_notices')
        .values({ report_id: arg('report'), days: arg('days'), protect_until: arg('until'), created_at: arg('now') })
        .onConflict((oc) => oc.columns(['report_id', 'days']).doNothing())
        .returning('id'),
    );
    this.countQ = query<{ agent: number; now: number; by: number }, { n: number }>(k, (arg) =>
      statement(k, sql<{ n: number }>`
        SELECT COUNT(*) AS n FROM reports r
        WHERE r.agent_id = ${arg('agent')} AND ${running} AND ${protectionEnd} > ${arg('now')} AND ${protectionEnd} <= ${arg('by')}`),
    );
    this.noticeQ = query<{ id: number }, Notice>(k, (arg) =>
      k
        .selectFrom('report_expiry_notices as n')
        .innerJoin('reports as r', 'r.id', 'n.report_id')
        .select(['n.days', 'n.report_id', 'r.agent_id', 'r.real_name'])
        .where('n.id', '=', arg('id')),
    );
  }

  /**
   * Records and pushes the notices now due, in one transaction: for a report
   * past both marks at once only the nearer one is told, and the other counts as told. Answers
   * how many went.
   */
  scan(now: number): Promise<number> {
    return transaction(this.k, async (tx) => {
      const repo = expiryRepo(tx);
      let sent = 0;
      // the nearer mark first, so a report past both is told its last day only
      for (const days of [...NOTICE_DAYS].reverse()) {
        const due = await repo.dueQ.all({ now, by: now + days * DAY_MS, days });
        for (const r of due) {
          const until = Number(r.until);
          const [noted] = (await repo.noteQ.run({ report: r.id, days, until, now })).rows;
          for (const farther of NOTICE_DAYS) if (farther > days) await repo.noteQ.run({ report: r.id, days: farther, until, now });
          if (!noted) continue;
          await outbox(tx).add(r.agent_id, 'expiring', noted.id, now);
          sent++;
        }
      }
      return sent;
    });
  }

  /** How many of the agent's reports lapse within 3 days. */
  async count(agentId: number, now: number): Promise<number> {
    return Number((await this.countQ.first({ agent: agentId, now, by: now + EXPIRING_WITHIN_MS }))?.n ?? 0);
  }

  notice(id: number): Promise<Notice | undefined> {
    return this.noticeQ.first({ id });
  }
}

export const expiryRepo = perConnection((k: Kysely<any>) => new ExpiryRepo(k));

/** What the live channel tells the agent: "客户{name}保护期还剩{n}天" is the phone's to write. */
export async function expiringPush(k: Kysely<any>, e: PushEvent): Promise<Record<string, unknown> | null> {
  const n = await expiryRepo(k).notice(e.ref_id);
  if (!n || n.agent_id !== e.user_id) return null;
  return { type: 'expiring', user_id: e.user_id, days: n.days, report: { id: n.report_id, real_name: n.real_name } };
}

/** Scans at start and every 30 s while the server runs; a scan still running is not run again beside it. */
export function scheduleExpiryScan(app: FastifyInstance, everyMs = SCAN_EVERY_MS): void {
  let scanning: Promise<void> | null = null;
  const run = () => {
    scanning ??= expiryRepo(app.engine.k)
      .scan(app.clock())
      .then(
        () => undefined,
        (err: unknown) => app.log.error({ err }, 'expiry scan failed'),
      )
      .finally(() => (scanning = null));
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await scanning;
  });
}
