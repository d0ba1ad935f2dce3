import type { Migration } from '../db/migration.js';

/**
 * Job applications and agent profiles; the guest book's tables came in the same released step
 * and stay in it (a released step never changes).
 */
export const migrations: Migration[] = [
  {
    id: 401,
    name: 'applications, agent profiles, complaints',
    up: `
      -- Asking to become an agent of a store; the operator decides. One pending request a user.
      CREATE TABLE job_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        real_name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
        passport_id TEXT NOT NULL,
        store_id INTEGER NOT NULL REFERENCES stores(id),
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX job_applications_one_pending ON job_applications(user_id) WHERE status = 'pending';

      CREATE TABLE job_application_pictures (
        application_id INTEGER NOT NULL REFERENCES job_applications(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        annex_id INTEGER NOT NULL REFERENCES annexes(id),
        PRIMARY KEY (application_id, pos)
      );

      -- An agent's own data. The identity number (once 18 characters), the birthday and its
      -- calendar are fixed once saved. The self-introduction lives on the directory card when
      -- the agent has one, here otherwise.
      CREATE TABLE agent_profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
        passport_id TEXT NOT NULL DEFAULT '',
        birth_type INTEGER NOT NULL DEFAULT 0 CHECK (birth_type IN (0, 1, 2)),
        birth TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE guest_book_categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Complaints and suggestions; an anonymous one keeps no user.
      CREATE TABLE guest_book (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        cate_id INTEGER NOT NULL REFERENCES guest_book_categories(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        mobile TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE guest_book_pictures (
        entry_id INTEGER NOT NULL REFERENCES guest_book(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        annex_id INTEGER NOT NULL REFERENCES annexes(id),
        PRIMARY KEY (entry_id, pos)
      );
    `,
  },
];
