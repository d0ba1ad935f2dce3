/*
 * Holds the catalogue's place among the areas, with no pictures and no rows.
 */
import type { SeedArea } from './area.js';

export const catalogueSeed: SeedArea = {
  name: 'catalogue',
  pictures: [],
  seed() {},
};
