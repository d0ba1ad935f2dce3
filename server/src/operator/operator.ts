// What a site operator decides, moved through the same repositories as the actions. Every move
// writes its push event in the same transaction, so a running server announces exactly the
// changes that were stored.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { systemClock, type Clock } from '../registry.js';
import { buildsRepo, publishBuild, type ClientBuild } from '../updates/index.js';
import {
  DAY_MS,
  expiryRepo,
  LogType,
  MAX_RULE_DAYS,
  reportsRepo,
  ReportStatus,
  ReviewStatus,
  rulesRepo,
  type ReportRow,
  type ReportRule,
} from '../reports/index.js';
import { walletRepo, WithdrawalStatus, type WithdrawalRow } from '../wallet/index.js';
import { commissionRepo, type CommissionRow } from '../reports/index.js';
import { peopleRepo, usersRepo, type ApplicationRow, type ApplicationStatus } from '../people/index.js';
import { outbox } from '../push/index.js';

/** A refused move: its message is for the operator. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

const fail = (msg: string): never => {
  throw new OperatorError(msg);
};

/** The log entry a status change leaves, by the status it changes to. */
const statusLogType: Record<number, number> = {
  [ReportStatus.reported]: LogType.activate,
  [ReportStatus.visited]: LogType.visit,
  [ReportStatus.subscribed]: LogType.follow,
  [ReportStatus.dealt]: LogType.deal,
  [ReportStatus.expired]: LogType.follow,
};

export interface ReportLine extends ReportRow {
  projects: string[];
  /** When the report's protection ends, when one of its projects sets a protection period. */
  protect_until: number | null;
}

export interface MoveOptions {
  note?: string;
  /** The mobile of the user the log entry is written by; the report's own agent when absent. */
  by?: string;
}

/**
 * The operator's moves that run on either engine: the client builds. `buildsDir` is the folder
 * the server serves them from.
 */
export function buildOperations(k: Kysely<any>, clock: Clock = systemClock) {
  return {
    builds: (): Promise<ClientBuild[]> => buildsRepo(k).all(),

    /** A new client build for the update: a package file or a build directory. */
    async publish(opts: { version: string; dir?: string; zip?: string; note?: string; buildsDir: string }): Promise<ClientBuild> {
      if (!opts.dir && !opts.zip) fail('give --dir BUILD_DIR or --zip PACKAGE');
      try {
        return await publishBuild({
          k,
          buildsDir: opts.buildsDir,
          version: opts.version,
          ...(opts.zip ? { zip: readFileSync(opts.zip) } : { dir: opts.dir }),
          note: opts.note ?? '',
          now: clock(),
        });
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      }
    },
  };
}

/** `k` is the query builder over the same database (on SQLite, over the same connection). */
export function createOperator(k: Kysely<any>, clock: Clock = systemClock) {
  const reporting = reportsRepo(k);

  async function report(id: number, on: Kysely<any> = k): Promise<ReportRow> {
    return (await reportsRepo(on).byId(id, clock())) ?? fail(`no report ${id}`);
  }

  async function author(row: ReportRow, by: string | undefined): Promise<number> {
    if (!by) return row.agent_id;
    return (await usersRepo(k).byMobile(by))?.id ?? fail(`no user with mobile ${by}`);
  }

  /** A status by its number or its title ("2", "已到访"). */
  async function status(given: string): Promise<number> {
    const all = await reporting.statuses();
    const hit = all.find((s) => String(s.id) === given.trim() || s.title === given.trim());
    return hit?.id ?? fail(`no status ${given}; one of ${all.map((s) => `${s.id} ${s.title}`).join(', ')}`);
  }

  async function line(row: ReportRow): Promise<ReportLine> {
    return {
      ...row,
      projects: (await reporting.orders(row.id)).map((o) => o.title),
      protect_until: (await rulesRepo(k).protectionOf([row.id])).get(row.id) ?? null,
    };
  }

  return {
    statuses: () => reporting.statuses(),

    async reports(opts: { status?: string; agent?: string; limit?: number } = {}): Promise<ReportLine[]> {
      const agent = opts.agent ? ((await usersRepo(k).byMobile(opts.agent)) ?? fail(`no user with mobile ${opts.agent}`)) : undefined;
      const scope = {
        ...(agent ? { agentId: agent.id } : { everyone: true }),
        ...(opts.status ? { status: await status(opts.status) } : {}),
      };
      const page = await reporting.list(scope, clock(), 1, opts.limit ?? 50);
      const lines: ReportLine[] = [];
      for (const row of page.data) lines.push(await line(row));
      return lines;
    },

    report: async (id: number): Promise<ReportLine> => line(await report(id)),

    /** Sets a report's status with its log line. */
    async setStatus(id: number, to: string, opts: MoveOptions = {}): Promise<ReportLine> {
      const row = await report(id);
      const next = await status(to);
      if (row.status === next) fail(`report ${id} is ${row.status_title} already`);
      const title = (await reporting.statuses()).find((s) => s.id === next)!.title;
      const now = clock();
      // A lapsed report (or one whose protection has run out) comes back as its agent's activation
      // brings it: fresh protection, once nobody else holds the customer. A status alone would
      // leave it lapsed.
      const ended = (await reporting.orders(id)).every((o) => o.protect_until <= now);
      if (next === ReportStatus.reported && (row.status === ReportStatus.expired || ended)) {
        // the customer must still be free once the report is back: checked in the same step
        const done = await reporting.activate({
          reportId: id,
          userId: await author(row, opts.by),
          now,
          ...(opts.note?.trim() ? { content: opts.note.trim() } : {}),
          within: (tx: Kysely<any>) => outbox(tx).add(row.agent_id, 'report', id, now),
        });
        if (!done.ok) fail(`report ${id}: the customer is held by another report at ${done.taken.join('、')}`);
        return line(await report(id));
      }
      await reporting.addLog({
        reportId: id,
        logType: statusLogType[next] ?? LogType.follow,
        orderId: null,
        userId: await author(row, opts.by),
        content: opts.note?.trim() || `状态变更为${title}`,
        annexIds: [],
        status: next,
        now,
        within: (tx: Kysely<any>) => outbox(tx).add(row.agent_id, 'report', id, now),
      });
      return line(await report(id));
    },

    /**
     * The sales office's answer on a visit at one of the report's projects (its first, unless
     * named). An approved visit moves a customer still "reported" to "visited".
     */
    async confirmVisit(id: number, approve: boolean, opts: MoveOptions & { project?: number } = {}): Promise<ReportLine> {
      const row = await report(id);
      const orders = await reporting.orders(id);
      const order = opts.project === undefined ? orders[0] : orders.find((o) => o.project_id === opts.project);
      if (!order) fail(opts.project === undefined ? `report ${id} names no project` : `report ${id} does not name project ${opts.project}`);
      const now = clock();
      const moves = approve && row.status === ReportStatus.reported;
      await reporting.addLog({
        reportId: id,
        logType: LogType.review,
        orderId: order!.id,
        userId: await author(row, opts.by),
        content: opts.note?.trim() || (approve ? '到访确认' : '到访未通过确认'),
        annexIds: [],
        reviewStatus: approve ? ReviewStatus.approved : ReviewStatus.rejected,
        now,
        // the agent hears of a change of status, and a review without one is none
        ...(moves ? { status: ReportStatus.visited, within: (tx: Kysely<any>) => outbox(tx).add(row.agent_id, 'report', id, now) } : {}),
      });
      return line(await report(id));
    },

    /** The demo's clock: the report, its protection and its log as if made `days` earlier. */
    async backdate(id: number, days: number): Promise<ReportLine> {
      if (!Number.isFinite(days) || days === 0 || Math.abs(days) > MAX_RULE_DAYS) fail('give a number of days, not 0');
      const row = await report(id);
      await rulesRepo(k).backdateReport(id, Math.round(days * DAY_MS), async (tx) => {
        // as the clock itself would, it tells nobody anything, unless the report lapses (or comes back)
        if ((await report(id, tx)).status !== row.status) await outbox(tx).add(row.agent_id, 'report', id, clock());
        // and a protection moved past its notice's mark is told now, not at the next scan
        await expiryRepo(tx).scan(clock());
      });
      return line(await report(id));
    },

    /** A deal on one of the report's projects, with its commission (ten-thousandths), pending. */
    async deal(reportId: number, projectId: number, amountE4: number, commissionE4: number): Promise<CommissionRow> {
      await report(reportId);
      const done = await commissionRepo(k).deal(reportId, projectId, amountE4, commissionE4, clock());
      return done.ok ? done.commission : fail(done.msg);
    },

    /** Pays a deal's pending commission into the agent's wallet; a second settlement is refused. */
    async settle(reportId: number, projectId: number): Promise<CommissionRow> {
      await report(reportId);
      const done = await commissionRepo(k).settle(reportId, projectId, clock());
      return done.ok ? done.commission : fail(done.msg);
    },

    withdrawals(which: 'pending' | 'rejected' | 'approved' | 'all' = 'pending', limit = 50): Promise<WithdrawalRow[]> {
      const status = which === 'all' ? null : WithdrawalStatus[which];
      return walletRepo(k).allWithdrawals({ status, limit });
    },

    /** Approves a waiting withdrawal, or rejects it with the refund of what it reserved. */
    async reviewWithdrawal(id: number, approve: boolean, note = ''): Promise<WithdrawalRow> {
      const now = clock();
      const done = await walletRepo(k).review(id, approve ? 'approve' : 'reject', note.trim(), now, (w, tx) => outbox(tx).add(w.user_id, 'withdrawal', w.id, now));
      return done.ok ? done.withdrawal : fail(done.msg);
    },

    applications: (which: ApplicationStatus | 'all' = 'pending', limit = 50): Promise<ApplicationRow[]> =>
      peopleRepo(k).jobs.applications(which === 'all' ? null : which, limit),

    /** Decides a pending agent application; an approval makes the user an agent of the store applied to. */
    async decideApplication(id: number, approve: boolean): Promise<ApplicationRow> {
      const now = clock();
      const done = await peopleRepo(k).jobs.decide(id, approve, now, async (a, tx) => {
        await outbox(tx).add(a.user_id, 'application', a.id, now);
      });
      return done.ok ? done.application : fail(done.msg);
    },

    ...buildOperations(k, clock),

    rules: () => rulesRepo(k).all(),

    /** Sets what is given of a project's rules; the rest stays (0 and "no" for a new rule). */
    async setRule(projectId: number, change: Partial<ReportRule>): Promise<ReportRule> {
      if (!(await reporting.project(projectId))) fail(`no project ${projectId}`);
      for (const days of [change.protect_days, change.visit_days]) {
        if (days !== undefined && (!Number.isInteger(days) || days < 0 || days > MAX_RULE_DAYS)) {
          fail(`days are whole numbers from 0 to ${MAX_RULE_DAYS}`);
        }
      }
      const rule = { protect_days: 0, visit_days: 0, full_phone: false, ...(await rulesRepo(k).get(projectId)), ...change };
      await rulesRepo(k).set(projectId, rule);
      return rule;
    },

    async clearRule(projectId: number): Promise<void> {
      if (!(await rulesRepo(k).clear(projectId))) fail(`project ${projectId} has no rules`);
    },
  };
}

export type Operator = ReturnType<typeof createOperator>;
