import type { Migration } from './types.js';

/** Ids 200-299: projects, their options, favourites, footprints. */
export const catalogueMigrations: Migration[] = [];
