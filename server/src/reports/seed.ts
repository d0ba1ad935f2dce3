import { DAY_MS, LogType, PROTECT_DAYS, ReportStatus, ReviewStatus } from './repository.js';
import type { SeedArea } from '../seed/area.js';
import { picture } from '../seed/pictures.js';
import { CHINA_OFFSET } from '../china_time.js';

export const reportingPictures = [
  picture('reporting/visit_1', 800, 600, [60, 110, 170], [170, 210, 240], 'towers'),
  picture('reporting/visit_2', 800, 600, [170, 90, 60], [245, 200, 150], 'sun'),
  picture('reporting/visit_3', 600, 800, [70, 140, 100], [190, 230, 190], 'rings'),
  picture('reporting/visit_4', 800, 600, [120, 80, 150], [215, 190, 240], 'face'),
];

/** The illustration of the report form's and the visit lookup's covers (see client_settings). */
export const reportingCover = picture('reporting/cover', 750, 560, [245, 225, 225], [214, 38, 49], 'towers');

/** The demo agent stationed at a project's sales office, and that project. */
export const STATIONED_AGENT = 6;
export const STATION_PROJECT = 1;

type Log = {
  /** Days before today; visits and deals of this month are kept inside the month. */
  ago: number;
  type: number;
  by: number;
  content: string;
  /** Index into the report's projects. */
  order?: number;
  review?: number;
  pics?: number[];
};

interface Plan {
  agent: number;
  name: string;
  mobile: string;
  sex: 0 | 1 | 2;
  /** A to D: every seeded report names one. */
  type: 1 | 2 | 3 | 4;
  status: number;
  ago: number;
  /** Indexes into the seeded projects, the first being the stationed agent's. */
  projects: number[];
  note?: string;
  logs?: Log[];
  deal?: { yuan: number; ago: number; order: number };
}

const S = STATIONED_AGENT;
const plans: Plan[] = [
  // store 1's agent: one of each status, two of them at the stationed agent's project
  { agent: 2, name: '周杰', mobile: '13912345678', sex: 1, type: 2, status: ReportStatus.reported, ago: 3, projects: [0, 1], note: '想要三房，预算三百万', logs: [
    { ago: 2, type: LogType.follow, by: 2, content: '电话沟通，周末带看' },
  ] },
  { agent: 2, name: '吴芳', mobile: '13687655678', sex: 2, type: 1, status: ReportStatus.visited, ago: 9, projects: [0], note: '改善型需求', logs: [
    { ago: 6, type: LogType.visit, by: S, content: '客户到访案场，看了样板间', order: 0, pics: [0, 1] },
    { ago: 6, type: LogType.review, by: 1, content: '到访确认', order: 0, review: ReviewStatus.approved },
    { ago: 1, type: LogType.follow, by: 2, content: '客户对 120 平户型感兴趣', order: 0, pics: [2] },
  ] },
  { agent: 2, name: '郑强', mobile: '13755551234', sex: 1, type: 1, status: ReportStatus.subscribed, ago: 14, projects: [2, 0], logs: [
    { ago: 10, type: LogType.visit, by: 2, content: '带看两次', order: 0 },
    { ago: 8, type: LogType.review, by: 1, content: '等待案场确认', order: 0, review: ReviewStatus.awaiting },
    { ago: 4, type: LogType.follow, by: 2, content: '已交认筹金', order: 0 },
  ] },
  { agent: 2, name: '冯丽', mobile: '13522223333', sex: 2, type: 1, status: ReportStatus.dealt, ago: 25, projects: [1], logs: [
    { ago: 20, type: LogType.visit, by: 2, content: '到访', order: 0, pics: [3] },
    { ago: 5, type: LogType.deal, by: 2, content: '签约成交', order: 0 },
  ], deal: { yuan: 2860000, ago: 5, order: 0 } },
  // lapsed: every project's protection has run out, so the agent may activate it
  { agent: 2, name: '陈默', mobile: '13344445555', sex: 1, type: 3, status: ReportStatus.reported, ago: 45, projects: [3], logs: [
    { ago: 40, type: LogType.follow, by: 2, content: '客户暂不考虑' },
  ] },
  { agent: 2, name: '何静', mobile: '13266667777', sex: 2, type: 4, status: ReportStatus.expired, ago: 12, projects: [4], logs: [
    { ago: 11, type: LogType.follow, by: 2, content: '客户已在别处购房' },
  ] },
  { agent: 2, name: '韩梅', mobile: '15800001111', sex: 0, type: 3, status: ReportStatus.reported, ago: 0, projects: [5] },
  // store 1's manager
  { agent: 1, name: '唐宁', mobile: '15911112222', sex: 1, type: 2, status: ReportStatus.visited, ago: 7, projects: [0], logs: [
    { ago: 4, type: LogType.visit, by: S, content: '客户到访', order: 0, pics: [1] },
    { ago: 4, type: LogType.review, by: 5, content: '报备信息不符', order: 0, review: ReviewStatus.rejected },
  ] },
  { agent: 1, name: '宋雨', mobile: '15933334444', sex: 2, type: 1, status: ReportStatus.dealt, ago: 30, projects: [2], logs: [
    { ago: 3, type: LogType.deal, by: 1, content: '签约成交', order: 0 },
  ], deal: { yuan: 1980000, ago: 3, order: 0 } },
  // store 2: its agent and its manager
  { agent: 3, name: '许诺', mobile: '18812345678', sex: 1, type: 2, status: ReportStatus.visited, ago: 5, projects: [0, 6], logs: [
    { ago: 2, type: LogType.visit, by: S, content: '客户到访，意向较强', order: 0, pics: [0] },
  ] },
  { agent: 3, name: '林悦', mobile: '18855556666', sex: 2, type: 3, status: ReportStatus.reported, ago: 2, projects: [6] },
  // reported by store 2 after 陈默's report lapsed: 陈默 cannot be activated at that project
  { agent: 3, name: '陈默', mobile: '13344445555', sex: 1, type: 2, status: ReportStatus.reported, ago: 1, projects: [3] },
  { agent: 5, name: '罗成', mobile: '18977778888', sex: 1, type: 1, status: ReportStatus.dealt, ago: 20, projects: [1], logs: [
    { ago: 15, type: LogType.visit, by: 5, content: '到访', order: 0 },
    { ago: 6, type: LogType.deal, by: 5, content: '签约成交', order: 0 },
  ], deal: { yuan: 3420000, ago: 6, order: 0 } },
];

/**
 * Reports relative to the day the database is made, not to the seed's epoch: protection periods
 * and this month's charts only mean something near today. Two databases made on one day match.
 */
export const reportingSeed: SeedArea = {
  name: 'reporting',
  pictures: [...reportingPictures, reportingCover],
  seed({ db, sizes, now, ago: at }) {
    const projects = (db.prepare('SELECT id, title FROM projects ORDER BY id LIMIT 8').all() as { id: number; title: string }[]);
    if (projects.length < 8) return;
    const intoMonth = new Date(now + CHINA_OFFSET).getUTCDate() - 1;
    const inMonth = (ago: number) => Math.min(ago, intoMonth);

    db.prepare('INSERT INTO agent_projects (user_id, project_id) VALUES (?, ?)').run(STATIONED_AGENT, STATION_PROJECT);

    const annex = db.prepare('INSERT INTO annexes (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
    const report = db.prepare(`
      INSERT INTO reports (agent_id, store_id, real_name, mobile, sex, type, kanfang_date, note, status, created_at)
      VALUES (@agent, (SELECT store_id FROM users WHERE id = @agent), @name, @mobile, @sex, @type, '', @note, @status, @at)`);
    const order = db.prepare('INSERT INTO report_orders (report_id, project_id, pos, protect_until) VALUES (?, ?, ?, ?)');
    const log = db.prepare(`
      INSERT INTO report_logs (report_id, log_type, status, order_id, user_id, content, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const pic = db.prepare('INSERT INTO report_log_pictures (log_id, pos, annex_id) VALUES (?, ?, ?)');
    const deal = db.prepare('INSERT INTO deals (order_id, agent_id, amount_cents, created_at) VALUES (?, ?, ?, ?)');

    for (const p of plans) {
      const created = at(p.ago);
      const reportId = Number(report.run({
        agent: p.agent, name: p.name, mobile: p.mobile, sex: p.sex, type: p.type, note: p.note ?? '', status: p.status, at: created,
      }).lastInsertRowid);
      const orderIds = p.projects.map((index, pos) =>
        Number(order.run(reportId, projects[index]!.id, pos, created + PROTECT_DAYS * DAY_MS).lastInsertRowid));
      log.run(reportId, LogType.report, 0, null, p.agent, `报备楼盘：${p.projects.map((i) => projects[i]!.title).join('、')}`, created);
      // entries follow each other in the order planned
      let last = created;
      for (const l of p.logs ?? []) {
        const when = Math.min(now, Math.max(last + 60_000, at(l.type === LogType.visit || l.type === LogType.deal ? inMonth(l.ago) : l.ago)));
        last = when;
        const logId = Number(log.run(
          reportId, l.type, l.review ?? 0, l.order === undefined ? null : orderIds[l.order]!, l.by, l.content, when,
        ).lastInsertRowid);
        (l.pics ?? []).forEach((k, pos) => {
          const path = reportingPictures[k]!.path;
          const annexId = Number(annex.run(l.by, path, 'image/png', sizes.get(path) ?? 0, when).lastInsertRowid);
          pic.run(logId, pos, annexId);
        });
      }
      if (p.deal) deal.run(orderIds[p.deal.order]!, p.agent, Math.round(p.deal.yuan * 100), Math.max(created, at(inMonth(p.deal.ago))));
    }
  },
};
