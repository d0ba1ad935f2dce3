/*
 * An empty area: seeding it leaves the database and uploads as they were.
 */
import type { SeedArea } from './area.js';

export const reportingSeed: SeedArea = {
  name: 'reporting',
  pictures: [],
  seed() {},
};
