import type Database from 'better-sqlite3';

/** Data access of this area; add repositories as members. */
export function createFormsRepos(_db: Database.Database) {
  return {};
}
