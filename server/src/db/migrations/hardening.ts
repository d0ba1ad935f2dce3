import type { Migration } from './types.js';

/** Ids 900-999. */
export const hardeningMigrations: Migration[] = [];
