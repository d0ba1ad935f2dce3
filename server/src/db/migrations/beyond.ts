import type { Migration } from './types.js';

/** Ids 800-899: reporting rules, push events. */
export const beyondMigrations: Migration[] = [
  {
    id: 800,
    name: 'beyond: each project\'s reporting rules, and the outbox of events pushed to signed-in users',
    up: `
      -- A project's reporting rules. protect_days 0: the project sets no protection period of its
      -- own (the site's default applies and none is shown); visit_days 0: no visit deadline.
      CREATE TABLE project_report_rules (
        project_id INTEGER PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
        protect_days INTEGER NOT NULL DEFAULT 0 CHECK (protect_days BETWEEN 0 AND 3650),
        visit_days INTEGER NOT NULL DEFAULT 0 CHECK (visit_days BETWEEN 0 AND 3650),
        full_phone INTEGER NOT NULL DEFAULT 0 CHECK (full_phone IN (0, 1))
      );

      -- Written in the same transaction as the change it announces, by any process (the server's
      -- actions or the operator command); the server reads it and pushes to the user's sockets.
      -- It names the change only: what is pushed is read fresh when it goes out.
      CREATE TABLE push_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('report', 'withdrawal', 'application')),
        ref_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
