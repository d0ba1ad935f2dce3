/*
 * An area that adds nothing: no pictures and an empty seed step.
 */
import type { SeedArea } from './area.js';

export const beyondSeed: SeedArea = {
  name: 'beyond',
  pictures: [],
  seed() {},
};
