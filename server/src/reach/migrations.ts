import type { Migration } from '../db/migration.js';

/** Ids 2504-2509: the reach of agents' shared links. */
export const migrations: Migration[] = [
  {
    id: 2504,
    name: 'reach: openings of shared project links, and the sign-ups that came through them',
    up: `
      -- One row per device per link per China day. visitor is a digest of the day and the
      -- device's own random id, so no row says who opened it, nor links one day to another.
      CREATE TABLE share_openings (
        share_id INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        visitor TEXT NOT NULL,
        agent_id INTEGER NOT NULL REFERENCES users(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        PRIMARY KEY (share_id, day, visitor)
      );
      CREATE INDEX share_openings_agent ON share_openings(agent_id, project_id, day);
      CREATE INDEX share_openings_visitor ON share_openings(visitor);

      -- A user who signed up on a device that had opened an agent's project link shortly before.
      CREATE TABLE share_signups (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        share_id INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        agent_id INTEGER NOT NULL REFERENCES users(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX share_signups_agent ON share_signups(agent_id, project_id);
    `,
  },
];
