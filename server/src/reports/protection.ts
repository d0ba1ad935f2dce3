// The protection period in sight: each report's days left and its end, from the projects'
// rules, as optional members of what the report screens already get.
import type { Kysely } from 'kysely';
import { DAY_MS } from './repository.js';
import { chinaTime } from '../china_time.js';
import type { ReportRule } from './rules.js';
import { rulesRepo } from './rules.js';

/**
 * The days left of a protection period, as every screen shows them: whole days counted up (a
 * report made just now under a 30-day rule has 30, one with an hour left has 1), 0 once ended.
 */
export function daysLeft(until: number, now: number): number {
  return until > now ? Math.ceil((until - now) / DAY_MS) : 0;
}

export interface ProtectionMembers {
  /** daysLeft: the badge reads 0 as ended. */
  protect_left_days: number;
  /** When the protection ends, "YYYY-MM-DD HH:mm" in China time. */
  protect_end: string;
}

export function protectionMembers(until: number, now: number): ProtectionMembers {
  return { protect_left_days: daysLeft(until, now), protect_end: chinaTime(until) };
}

/** The items with their protection, the site's default period where no project sets one; invalidated reports as they are. */
export async function withProtection<T extends { id: number }>(k: Kysely<any>, items: T[], now: number): Promise<(T | (T & ProtectionMembers))[]> {
  const until = await rulesRepo(k).protectionOf(items.map((i) => i.id));
  return items.map((item) => {
    const end = until.get(item.id);
    return end === undefined ? item : { ...item, ...protectionMembers(end, now) };
  });
}

/** A project's own protection period in days, when its rules set one. */
export async function protectDaysOf(k: Kysely<any>, projectId: number): Promise<number | undefined> {
  const days = (await rulesRepo(k).get(projectId))?.protect_days;
  return days ? days : undefined;
}

/** The rules as a project record carries them (`report_rule`), for the projects that have any. */
export function ruleMembers(rule: ReportRule | undefined): { report_rule: { protect_days: number; visit_days: number; full_phone: 0 | 1 } } | object {
  if (!rule) return {};
  return { report_rule: { protect_days: rule.protect_days, visit_days: rule.visit_days, full_phone: rule.full_phone ? 1 : 0 } };
}

/** Project records with their rules (`report_rule`), for the projects that have any. */
export async function withRuleMembers<T extends { id?: number }>(k: Kysely<any>, records: T[]): Promise<T[]> {
  const rules = await rulesRepo(k).of(records.flatMap((r) => (r.id === undefined ? [] : [r.id])));
  return records.map((r) => ({ ...r, ...ruleMembers(r.id === undefined ? undefined : rules.get(r.id)) }));
}
