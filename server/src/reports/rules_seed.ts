import type { ReportRule } from './rules.js';
import type { SeedArea } from '../seed/area.js';

/**
 * Reporting rules of a few projects. The projects with seeded reports (1 to 7) keep the site's
 * 30 days, so the seeded reports' protection and statuses stay as the reporting seed made them;
 * project 3 sets no period of its own, and 10 and 11 set shorter ones for new reports.
 */
export const demoRules: [number, ReportRule][] = [
  [1, { protect_days: 30, visit_days: 7, full_phone: true }],
  [2, { protect_days: 30, visit_days: 15, full_phone: false }],
  [3, { protect_days: 0, visit_days: 10, full_phone: true }],
  [4, { protect_days: 30, visit_days: 0, full_phone: false }],
  [10, { protect_days: 15, visit_days: 3, full_phone: true }],
  [11, { protect_days: 7, visit_days: 3, full_phone: false }],
];

export const rulesSeed: SeedArea = {
  name: 'rules',
  pictures: [],
  seed({ db }) {
    // the seed writes SQLite alone, in its own synchronous step
    const exists = db.prepare('SELECT 1 FROM projects WHERE id = ?');
    const set = db.prepare('INSERT INTO project_report_rules (project_id, protect_days, visit_days, full_phone) VALUES (?, ?, ?, ?)');
    for (const [project, rule] of demoRules) if (exists.get(project)) set.run(project, rule.protect_days, rule.visit_days, rule.full_phone ? 1 : 0);
  },
};
