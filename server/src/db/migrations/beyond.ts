import type { Migration } from './types.js';

/** Ids 800-899: reporting rules, push events. */
export const beyondMigrations: Migration[] = [];
