import type { Migration } from './types.js';

/** Ids 300-399: sign-in codes, security codes, client builds. */
export const accountMigrations: Migration[] = [];
