import { accountMigrations } from './migrations/account.js';
import { beyondMigrations } from './migrations/beyond.js';
import { catalogueMigrations } from './migrations/catalogue.js';
import { coreMigrations } from './migrations/core.js';
import { detailMigrations } from './migrations/detail.js';
import { formsMigrations } from './migrations/forms.js';
import { hardeningMigrations } from './migrations/hardening.js';
import { reportingMigrations } from './migrations/reporting.js';
import { walletMigrations } from './migrations/wallet.js';
import type { Migration } from './migrations/types.js';

export type { Migration } from './migrations/types.js';

/**
 * Every step, in id order. Each area of the app owns an id range in its own file;
 * append new steps there with the next id, and never edit a released step.
 */
export const migrations: Migration[] = [
  ...coreMigrations,
  ...catalogueMigrations,
  ...accountMigrations,
  ...formsMigrations,
  ...detailMigrations,
  ...reportingMigrations,
  ...walletMigrations,
  ...beyondMigrations,
  ...hardeningMigrations,
].sort((a, b) => a.id - b.id);
