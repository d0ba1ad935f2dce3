import type { Migration } from './types.js';

/** Ids 600-699: reports, logs, visits, deals. */
export const reportingMigrations: Migration[] = [];
