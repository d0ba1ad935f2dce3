import type { Migration } from '../db/migration.js';

/** Ids 2500-2509: submissions acted on once per request key. */
export const migrations: Migration[] = [
  {
    id: 2500,
    name: 'once: the first answer to each request key of a user',
    up: `
      -- Written in the transaction of the submission it answers, so a key is either unknown and
      -- nothing was done, or known with the answer to what was done.
      CREATE TABLE request_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_key TEXT NOT NULL,
        action TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, request_key)
      );
    `,
  },
];
