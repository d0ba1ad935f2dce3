// The protection period as the report screens show it, from optional members a site may send:
// `protect_left_days` and `protect_end` on a report, `report_rule` on a project.
import { kiv_record, kiv_text } from '../kiv/text';

export interface ProtectBadge {
  text: string;
  /** Three days or fewer left: shown in red. */
  urgent: boolean;
  ended: boolean;
}

/** Red from this many days left down. */
export const urgent_days = 3;

function whole_number(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,6}$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** "保护期剩余 N 天", or "已过保护期" once none is left; null when the report says nothing of it. */
export function protect_badge(report: unknown): ProtectBadge | null {
  const left = whole_number(kiv_record(report).protect_left_days);
  if (left === null) return null;
  if (left <= 0) return { text: '已过保护期', urgent: false, ended: true };
  const days = Math.ceil(left);
  return { text: `保护期剩余 ${days} 天`, urgent: days <= urgent_days, ended: false };
}

/** When the protection ends, as the server wrote it; '' when it does not say. */
export function protect_end(report: unknown): string {
  const end = kiv_text(kiv_record(report).protect_end).trim();
  return end ? `保护截止 ${end}` : '';
}

/** A project's reporting rules in one short line ("保护期30天 · 7天内到访 · 须全号报备"); '' when it has none worth a word. */
export function rule_line(project: unknown): string {
  const rule = kiv_record(kiv_record(project).report_rule);
  const protect = whole_number(rule.protect_days);
  const visit = whole_number(rule.visit_days);
  const full = rule.full_phone === true || rule.full_phone === 1 || rule.full_phone === '1';
  return [
    protect !== null && protect > 0 ? `保护期${protect}天` : '',
    visit !== null && visit > 0 ? `${visit}天内到访` : '',
    full ? '须全号报备' : '',
  ].filter(Boolean).join(' · ');
}
