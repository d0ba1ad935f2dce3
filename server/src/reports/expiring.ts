// Protection about to end: the agent hears once when a report's protection has 3 days left and
// once when it has 1, through the push outbox, within a minute of the moment (a scan runs
// every 30 s) or at once when the operator's clock moves a report past it.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { perConnection } from '../db/index.js';
import { outboxSync, type PushEvent } from '../push/index.js';
import { DAY_MS, protectionEndSql, ReportStatus } from './repository.js';

/** Days left at which a notice goes out, the later first. */
export const NOTICE_DAYS = [3, 1] as const;
/** What the lists count and filter as about to lapse (a literal: this module sits in an import cycle). */
export const EXPIRING_WITHIN_MS = 3 * 86_400_000;
export const SCAN_EVERY_MS = 30_000;

type Notice = { days: number; report_id: number; agent_id: number; real_name: string };

/** The notices of protection about to end, and the count the screens show. */
export class ExpiryRepo {
  private readonly dueStmt;
  private readonly noteStmt;
  private readonly countStmt;
  private readonly noticeStmt;

  constructor(private readonly db: Database.Database) {
    this.dueStmt = db.prepare(`
      SELECT r.id, r.agent_id, ${protectionEndSql} AS until FROM reports r
      WHERE r.status <> ${ReportStatus.expired} AND ${protectionEndSql} > @now AND ${protectionEndSql} <= @by
        AND NOT EXISTS (SELECT 1 FROM report_expiry_notices n WHERE n.report_id = r.id AND n.days = @days)`);
    this.noteStmt = db.prepare(
      'INSERT OR IGNORE INTO report_expiry_notices (report_id, days, protect_until, created_at) VALUES (?, ?, ?, ?)',
    );
    this.countStmt = db.prepare(`
      SELECT COUNT(*) AS n FROM reports r
      WHERE r.agent_id = @agent AND r.status <> ${ReportStatus.expired} AND ${protectionEndSql} > @now AND ${protectionEndSql} <= @by`);
    this.noticeStmt = db.prepare(`
      SELECT n.days, n.report_id, r.agent_id, r.real_name FROM report_expiry_notices n
      JOIN reports r ON r.id = n.report_id WHERE n.id = ?`);
  }

  /**
   * Records and pushes the notices now due, in one transaction: for a report past both marks
   * at once only the nearer one is told, and the other counts as told. Answers how many went.
   */
  scan(now: number): number {
    return this.db.transaction(() => {
      let sent = 0;
      // the nearer mark first, so a report past both is told its last day only
      for (const days of [...NOTICE_DAYS].reverse()) {
        const due = this.dueStmt.all({ now, by: now + days * DAY_MS, days }) as { id: number; agent_id: number; until: number }[];
        for (const r of due) {
          const id = Number(this.noteStmt.run(r.id, days, r.until, now).lastInsertRowid);
          for (const farther of NOTICE_DAYS) if (farther > days) this.noteStmt.run(r.id, farther, r.until, now);
          outboxSync(this.db).add(r.agent_id, 'expiring', id, now);
          sent++;
        }
      }
      return sent;
    }).immediate();
  }

  /** How many of the agent's reports lapse within 3 days. */
  count(agentId: number, now: number): number {
    return (this.countStmt.get({ agent: agentId, now, by: now + EXPIRING_WITHIN_MS }) as { n: number }).n;
  }

  notice(id: number): Notice | undefined {
    return this.noticeStmt.get(id) as Notice | undefined;
  }
}

export const expiryRepo = perConnection((db) => new ExpiryRepo(db));

/** What the live channel tells the agent: "客户{name}保护期还剩{n}天" is the phone's to write. */
export function expiringPush(db: Database.Database, e: PushEvent): Record<string, unknown> | null {
  const n = expiryRepo(db).notice(e.ref_id);
  if (!n || n.agent_id !== e.user_id) return null;
  return { type: 'expiring', user_id: e.user_id, days: n.days, report: { id: n.report_id, real_name: n.real_name } };
}

/** Scans at start and every 30 s while the server runs. */
export function scheduleExpiryScan(app: FastifyInstance, everyMs = SCAN_EVERY_MS): void {
  const run = () => {
    try {
      expiryRepo(app.db).scan(app.clock());
    } catch (err) {
      app.log.error({ err }, 'expiry scan failed');
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
