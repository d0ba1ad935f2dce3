import type Database from 'better-sqlite3';
import { BootRepo } from './boot.js';
import { HelpRepo } from './help.js';
import { UsersRepo } from './users.js';

export interface Repos {
  users: UsersRepo;
  boot: BootRepo;
  help: HelpRepo;
}

export function createRepos(db: Database.Database): Repos {
  return {
    users: new UsersRepo(db),
    boot: new BootRepo(db),
    help: new HelpRepo(db),
  };
}
