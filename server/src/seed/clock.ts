// Seed times count back from the day the database is made, as a demo's history would: a
// report of last week, a withdrawal of the day before yesterday. Two databases made on one day
// hold the same rows.
import { CHINA_OFFSET } from '../china_time.js';
import { randInt } from './prng.js';

const DAY = 86_400_000;
/** Day 0 of `at` lies this many days before the seed day; every `at` the seeds use falls after it. */
export const SEED_SPAN_DAYS = 150;

export interface SeedClock {
  /** Office hours in China `days` days before the seed day, never later than a minute ago. */
  ago(days: number): number;
  /** Day `day` of the demo's history, counted from SEED_SPAN_DAYS days before the seed day. */
  at(day: number): number;
}

export function seedClock(now: number, rand: () => number): SeedClock {
  const china = new Date(now + CHINA_OFFSET);
  const today = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate()) - CHINA_OFFSET;
  const ago = (days: number) => Math.min(now - 60_000, today - days * DAY + randInt(rand, 9 * 3600, 18 * 3600) * 1000);
  return { ago, at: (day: number) => ago(SEED_SPAN_DAYS - day) };
}
