import type { Migration } from './types.js';

/** Ids 400-499: applications, agent profiles, complaints. */
export const formsMigrations: Migration[] = [];
