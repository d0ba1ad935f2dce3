/*
 * Builds the repositories around one better-sqlite3 handle and hands them over as a single object.
 * Because they are given the same handle, they work on the same connection. Some members are class
 * instances and others come from factory functions; for the latter the interface takes its type
 * from ReturnType, so it follows whatever the factory returns.
 */
import type Database from 'better-sqlite3';
import { createAccountRepos } from './account.js';
import { createBeyondRepos } from './beyond.js';
import { BootRepo } from './boot.js';
import { createCatalogueRepos } from './catalogue.js';
import { createDetailRepos } from './detail.js';
import { createFormsRepos } from './forms.js';
import { HelpRepo } from './help.js';
import { createReportingRepos } from './reporting.js';
import { UsersRepo } from './users.js';
import { createWalletRepos } from './wallet.js';

export interface Repos {
  users: UsersRepo;
  boot: BootRepo;
  help: HelpRepo;
  account: ReturnType<typeof createAccountRepos>;
  catalogue: ReturnType<typeof createCatalogueRepos>;
  forms: ReturnType<typeof createFormsRepos>;
  detail: ReturnType<typeof createDetailRepos>;
  reporting: ReturnType<typeof createReportingRepos>;
  wallet: ReturnType<typeof createWalletRepos>;
  beyond: ReturnType<typeof createBeyondRepos>;
}

/**
 * Run this after the tables exist: HelpRepo, UsersRepo and the reporting and wallet factories
 * prepare their SQL at once, and SQLite rejects a statement that names a missing table.
 */
export function createRepos(db: Database.Database): Repos {
  return {
    users: new UsersRepo(db),
    boot: new BootRepo(db),
    help: new HelpRepo(db),
    account: createAccountRepos(db),
    catalogue: createCatalogueRepos(db),
    forms: createFormsRepos(db),
    detail: createDetailRepos(db),
    reporting: createReportingRepos(db),
    wallet: createWalletRepos(db),
    beyond: createBeyondRepos(db),
  };
}
