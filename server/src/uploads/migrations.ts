import type { Migration } from '../db/migration.js';

/** The upload keys of stored files (step 1 made the table). */
export const migrations: Migration[] = [
  {
    id: 400,
    name: 'annex upload keys',
    // The key a client names an upload by (storage mode registers a file by it); data only,
    // never part of a stored path. The original name is kept for display.
    up: `
      ALTER TABLE annexes ADD COLUMN upload_key TEXT;
      ALTER TABLE annexes ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
      CREATE INDEX annexes_user_key ON annexes(user_id, upload_key);
    `,
  },
];
