import type Database from 'better-sqlite3';

/** Data access of this area; add repositories as members. */
export function createAccountRepos(_db: Database.Database) {
  return {};
}
