/*
 * Seeds no rows and lists no pictures; only the area's name is set.
 */
import type { SeedArea } from './area.js';

export const formsSeed: SeedArea = {
  name: 'forms',
  pictures: [],
  seed() {},
};
