/*
 * Names a seed area that writes no rows and needs no pictures.
 */
import type { SeedArea } from './area.js';

export const walletSeed: SeedArea = {
  name: 'wallet',
  pictures: [],
  seed() {},
};
