/*
 * Declares an area named account that adds no pictures or rows.
 */
import type { SeedArea } from './area.js';

export const accountSeed: SeedArea = {
  name: 'account',
  pictures: [],
  seed() {},
};
