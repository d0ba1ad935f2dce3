// Seed times count back from the day the database is made, as a demo's history would: a
// report of last week, a withdrawal of the day before yesterday. Two databases made on one day
// hold the same rows.
import { CHINA_OFFSET } from '../china_time.js';
import { randInt } from './prng.js';

const DAY = 86_400_000;
/** Day 0 of `at` lies this many days before the seed day; every `at` the seeds use falls after it. */
export const SEED_SPAN_DAYS = 150;

export interface SeedClock {
  /** Office hours in China `days` days before the seed day; today's still ahead, its first minute. */
  ago(days: number): number;
  /** Day `day` of the demo's history, counted from SEED_SPAN_DAYS days before the seed day. */
  at(day: number): number;
}

export function seedClock(now: number, rand: () => number): SeedClock {
  const china = new Date(now + CHINA_OFFSET);
  const today = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate()) - CHINA_OFFSET;
  // A slot of today still ahead moves to the day's first minute, not to a minute ago: two
  // databases made on one day then hold the same rows whatever the hour.
  const ago = (days: number) => {
    const t = today - days * DAY + randInt(rand, 9 * 3600, 18 * 3600) * 1000;
    return t <= now - 60_000 ? t : Math.min(now - 1, today + 60_000);
  };
  return { ago, at: (day: number) => ago(SEED_SPAN_DAYS - day) };
}
