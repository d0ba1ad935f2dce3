/*
 * Shape of one schema step: `migrate` executes a string `up` as SQL and calls a function `up` with
 * the connection.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  id: number;
  name: string;
  up: string | ((db: Database.Database) => void);
}
