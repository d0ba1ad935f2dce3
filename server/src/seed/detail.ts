/*
 * A seed area without content: its picture list and seed step are empty.
 */
import type { SeedArea } from './area.js';

export const detailSeed: SeedArea = {
  name: 'detail',
  pictures: [],
  seed() {},
};
