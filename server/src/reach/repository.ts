import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';

/** The path of a project's shared link; only these count. */
export const PROJECT_LINK = 'pages_house/loupan/loupan_detail?id=';
const DAY_MS = 86_400_000;
const CHINA_OFFSET = 8 * 3_600_000;
/** How long after opening a link a sign-up on the same device counts as through it. */
export const SIGNUP_WITHIN_DAYS = 30;

/** The start of the China day of `ms`. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / DAY_MS) * DAY_MS - CHINA_OFFSET;
}

/** Who opened, as far as the count needs: the same device on the same day, nothing more. */
function visitor(day: number, deviceId: string): string {
  return createHash('sha256').update(`${day}\u0000${deviceId}`).digest('hex').slice(0, 32);
}

export function projectOfPath(path: string): number | null {
  if (!path.startsWith(PROJECT_LINK)) return null;
  const rest = path.slice(PROJECT_LINK.length);
  return /^\d{1,15}$/.test(rest) ? Number(rest) : null;
}

export interface ReachRow {
  loupan_id: number;
  title: string;
  open_7: number;
  open_30: number;
  signups: number;
  reports: number;
}

const shared = `
  SELECT CAST(substr(path, @skip) AS INTEGER) AS project_id, MAX(created_at) AS shared_at FROM shares
  WHERE user_id = @agent AND substr(path, 1, @prefixLength) = @prefix GROUP BY 1`;
const linkParams = { skip: PROJECT_LINK.length + 1, prefixLength: PROJECT_LINK.length, prefix: PROJECT_LINK };

/** Openings of the agents' project links, the sign-ups through them, and what an agent sees of both. */
export class ReachRepo {
  private readonly openStmt;
  private readonly lastOpenedStmt;
  private readonly signupStmt;
  private readonly countStmt;
  private readonly pageStmt;

  constructor(db: Database.Database) {
    this.openStmt = db.prepare(`
      INSERT OR IGNORE INTO share_openings (share_id, day, visitor, agent_id, project_id)
      SELECT @share, @day, @visitor, @agent, @project WHERE EXISTS (SELECT 1 FROM projects WHERE id = @project)`);
    this.lastOpenedStmt = db.prepare(`
      SELECT share_id, agent_id, project_id FROM share_openings
      WHERE visitor IN (SELECT value FROM json_each(@visitors)) ORDER BY day DESC LIMIT 1`);
    this.signupStmt = db.prepare(
      'INSERT OR IGNORE INTO share_signups (user_id, share_id, agent_id, project_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM (${shared}) m JOIN projects p ON p.id = m.project_id`);
    this.pageStmt = db.prepare(`
      SELECT m.project_id AS loupan_id, p.title,
        (SELECT COUNT(*) FROM share_openings o WHERE o.agent_id = @agent AND o.project_id = m.project_id AND o.day >= @from7) AS open_7,
        (SELECT COUNT(*) FROM share_openings o WHERE o.agent_id = @agent AND o.project_id = m.project_id AND o.day >= @from30) AS open_30,
        (SELECT COUNT(*) FROM share_signups s WHERE s.agent_id = @agent AND s.project_id = m.project_id) AS signups,
        (SELECT COUNT(DISTINCT s.user_id) FROM share_signups s
           JOIN users u ON u.id = s.user_id
           JOIN reports r ON r.mobile = u.mobile AND r.agent_id = @agent
           JOIN report_orders ro ON ro.report_id = r.id AND ro.project_id = s.project_id
         WHERE s.agent_id = @agent AND s.project_id = m.project_id) AS reports
      FROM (${shared}) m JOIN projects p ON p.id = m.project_id
      ORDER BY m.shared_at DESC, m.project_id DESC LIMIT @limit OFFSET @offset`);
  }

  /** Counts an opening of a project link, once per device per link per day; others' links only. */
  opened(share: { id: number; user_id: number; path: string }, deviceId: string | undefined, openerId: number | null, now: number): boolean {
    const project = projectOfPath(share.path);
    if (project === null || !deviceId || openerId === share.user_id) return false;
    const day = chinaDay(now);
    return this.openStmt.run({ share: share.id, day, visitor: visitor(day, deviceId), agent: share.user_id, project }).changes === 1;
  }

  /** A new user on a device that opened a project link in the last days came through it. */
  signedUp(userId: number, deviceId: string | undefined, now: number): boolean {
    if (!deviceId) return false;
    const today = chinaDay(now);
    const visitors = Array.from({ length: SIGNUP_WITHIN_DAYS }, (_, i) => visitor(today - i * DAY_MS, deviceId));
    const last = this.lastOpenedStmt.get({ visitors: JSON.stringify(visitors) }) as { share_id: number; agent_id: number; project_id: number } | undefined;
    if (!last || last.agent_id === userId) return false;
    return this.signupStmt.run(userId, last.share_id, last.agent_id, last.project_id, now).changes === 1;
  }

  /** The agent's shared projects, the latest shared first, with their reach. */
  page(agentId: number, now: number, pageNo: number, perPage: number): Page<ReachRow> {
    const today = chinaDay(now);
    const total = (this.countStmt.get({ agent: agentId, ...linkParams }) as { n: number }).n;
    const data = this.pageStmt.all({
      agent: agentId, from7: today - 6 * DAY_MS, from30: today - 29 * DAY_MS, limit: perPage, offset: (pageNo - 1) * perPage, ...linkParams,
    }) as ReachRow[];
    return pageOf(data, pageNo, perPage, total);
  }
}

export const reachRepo = perConnection((db) => new ReachRepo(db));
