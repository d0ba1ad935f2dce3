import type { Migration } from './types.js';

/** Ids 500-599: floor plans, sales contacts, places, videos. */
export const detailMigrations: Migration[] = [];
