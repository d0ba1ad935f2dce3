import { createHash } from 'node:crypto';
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';
import { query } from '../db/query.js';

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

// The agent's shared project links, one row per project with when it was last shared.
const shared = (agent: unknown) => sql`
  SELECT CAST(substr(path, ${PROJECT_LINK.length + 1}) AS BIGINT) AS project_id, MAX(created_at) AS shared_at FROM shares
  WHERE user_id = ${agent} AND substr(path, 1, ${PROJECT_LINK.length}) = ${PROJECT_LINK} GROUP BY 1`;

type Visitors = Record<string, string>;
const visitorArg = (i: number) => `v${i}`;

/** Openings of the agents' project links, the sign-ups through them, and what an agent sees of both. */
export class ReachRepo {
  private readonly openQ;
  private readonly lastOpenedQ;
  private readonly signupQ;
  private readonly countQ;
  private readonly pageQ;

  constructor(k: Kysely<any>) {
    const raw = <R>(q: RawBuilder<R>): Compilable<R> => ({ compile: () => q.compile(k) });
    // typed, or PostgreSQL reads the selected values as text
    this.openQ = query<{ share: number; day: number; visitor: string; agent: number; project: number }>(k, (arg) =>
      raw(sql`
        INSERT INTO share_openings (share_id, day, visitor, agent_id, project_id)
        SELECT CAST(${arg('share')} AS BIGINT), CAST(${arg('day')} AS BIGINT), CAST(${arg('visitor')} AS TEXT),
          CAST(${arg('agent')} AS BIGINT), CAST(${arg('project')} AS BIGINT)
        WHERE EXISTS (SELECT 1 FROM projects WHERE id = ${arg('project')})
        ON CONFLICT DO NOTHING`),
    );
    // the visitor digests of the last days: always SIGNUP_WITHIN_DAYS of them
    this.lastOpenedQ = query<Visitors, { share_id: number; agent_id: number; project_id: number }>(k, (arg) =>
      k
        .selectFrom('share_openings')
        .select(['share_id', 'agent_id', 'project_id'])
        .where('visitor', 'in', Array.from({ length: SIGNUP_WITHIN_DAYS }, (_, i) => arg<string>(visitorArg(i))))
        .orderBy('day', 'desc')
        .orderBy('share_id', 'desc')
        .limit(1),
    );
    this.signupQ = query<{ user: number; share: number; agent: number; project: number; now: number }>(k, (arg) =>
      k
        .insertInto('share_signups')
        .values({ user_id: arg('user'), share_id: arg('share'), agent_id: arg('agent'), project_id: arg('project'), created_at: arg('now') })
        .onConflict((oc) => oc.doNothing()),
    );
    this.countQ = query<{ agent: number }, { n: number }>(k, (arg) =>
      raw(sql`SELECT COUNT(*) AS n FROM (${shared(arg('agent'))}) m JOIN projects p ON p.id = m.project_id`),
    );
    this.pageQ = query<{ agent: number; from7: number; from30: number; limit: number; offset: number }, ReachRow>(k, (arg) => {
      const agent = arg('agent');
      return raw(sql`
        SELECT m.project_id AS loupan_id, p.title,
          (SELECT COUNT(*) FROM share_openings o WHERE o.agent_id = ${agent} AND o.project_id = m.project_id AND o.day >= ${arg('from7')}) AS open_7,
          (SELECT COUNT(*) FROM share_openings o WHERE o.agent_id = ${agent} AND o.project_id = m.project_id AND o.day >= ${arg('from30')}) AS open_30,
          (SELECT COUNT(*) FROM share_signups s WHERE s.agent_id = ${agent} AND s.project_id = m.project_id) AS signups,
          (SELECT COUNT(DISTINCT s.user_id) FROM share_signups s
             JOIN users u ON u.id = s.user_id
             JOIN reports r ON r.mobile = u.mobile AND r.agent_id = ${agent}
             JOIN report_orders ro ON ro.report_id = r.id AND ro.project_id = s.project_id
           WHERE s.agent_id = ${agent} AND s.project_id = m.project_id) AS reports
        FROM (${shared(agent)}) m JOIN projects p ON p.id = m.project_id
        ORDER BY m.shared_at DESC, m.project_id DESC LIMIT ${arg('limit')} OFFSET ${arg('offset')}`);
    });
  }

  /** Counts an opening of a project link, once per device per link per day; others' links only. */
  async opened(share: { id: number; user_id: number; path: string }, deviceId: string | undefined, openerId: number | null, now: number): Promise<boolean> {
    const project = projectOfPath(share.path);
    if (project === null || !deviceId || openerId === share.user_id) return false;
    const day = chinaDay(now);
    const r = await this.openQ.run({ share: share.id, day, visitor: visitor(day, deviceId), agent: share.user_id, project });
    return r.changed === 1;
  }

  /** A new user on a device that opened a project link in the last days came through it. */
  async signedUp(userId: number, deviceId: string | undefined, now: number): Promise<boolean> {
    if (!deviceId) return false;
    const today = chinaDay(now);
    const visitors: Visitors = {};
    for (let i = 0; i < SIGNUP_WITHIN_DAYS; i++) visitors[visitorArg(i)] = visitor(today - i * DAY_MS, deviceId);
    const last = await this.lastOpenedQ.first(visitors);
    if (!last || last.agent_id === userId) return false;
    const r = await this.signupQ.run({ user: userId, share: last.share_id, agent: last.agent_id, project: last.project_id, now });
    return r.changed === 1;
  }

  /** The agent's shared projects, the latest shared first, with their reach. */
  async page(agentId: number, now: number, pageNo: number, perPage: number): Promise<Page<ReachRow>> {
    const today = chinaDay(now);
    const total = Number((await this.countQ.first({ agent: agentId }))?.n ?? 0);
    const data = await this.pageQ.all({
      agent: agentId, from7: today - 6 * DAY_MS, from30: today - 29 * DAY_MS, limit: perPage, offset: (pageNo - 1) * perPage,
    });
    return pageOf(data, pageNo, perPage, total);
  }
}

export const reachRepo = perConnection((k: Kysely<any>) => new ReachRepo(k));
