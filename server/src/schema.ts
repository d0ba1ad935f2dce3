import type { Migration } from './db/index.js';
import { postgresSchema } from './db/migration.js';
import { foundingMigrations } from './db/core_schema.js';
import { changeNotifications } from './db/changes.js';
import * as signin from './signin/index.js';
import * as projects from './projects/index.js';
import * as people from './people/index.js';
import * as uploads from './uploads/index.js';
import * as reports from './reports/index.js';
import * as wallet from './wallet/index.js';
import * as once from './once/index.js';
import * as reach from './reach/index.js';

/**
 * Every step, in id order. Each domain keeps its steps beside its code; a step released once
 * keeps its id and name for ever (databases record them), so append new steps with new ids.
 * A step of plain DDL runs on PostgreSQL as mapped by postgresSchema; one that needs more
 * carries its own `postgres` form.
 */
export const migrations: readonly Migration[] = [
  ...foundingMigrations,
  ...projects.migrations,
  ...signin.migrations,
  ...uploads.migrations,
  ...people.migrations,
  ...reports.migrations,
  ...wallet.migrations,
  ...once.migrations,
  ...reach.migrations,
  // after every table of its time; tables of later steps are watched as their step runs
  changeNotifications,
]
  .map((s) => (s.postgres === undefined && typeof s.up === 'string' ? { ...s, postgres: postgresSchema(s.up) } : s))
  .sort((a, b) => a.id - b.id);
