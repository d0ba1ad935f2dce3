import type { Migration } from './types.js';

/** Ids 500-599: floor plans, sales contacts, places, videos. */
export const detailMigrations: Migration[] = [
  {
    id: 500,
    name: 'detail',
    up: `
      -- Where a store is (GCJ-02) and its logo.
      ALTER TABLE stores ADD COLUMN lat REAL;
      ALTER TABLE stores ADD COLUMN lng REAL;
      ALTER TABLE stores ADD COLUMN logo TEXT NOT NULL DEFAULT '';

      -- The directory card of an agent or store manager; only users with a card are listed.
      CREATE TABLE agent_cards (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        real_name TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        wx_qr TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX agent_cards_sort ON agent_cards(sort, user_id);

      -- Floor plans of a project; only status '展示' shows on the project detail.
      -- size in square metres as entered; reference price in cents.
      CREATE TABLE floor_plans (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        size TEXT NOT NULL DEFAULT '',
        price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
        room TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT '展示' CHECK (status IN ('展示', '隐藏')),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX floor_plans_project ON floor_plans(project_id, sort, id);

      CREATE TABLE floor_plan_pictures (
        plan_id INTEGER NOT NULL REFERENCES floor_plans(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (plan_id, pos)
      );

      -- A project's sales contacts, in order.
      CREATE TABLE project_contacts (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        PRIMARY KEY (project_id, user_id)
      );

      -- A project's videos in order; the first is shown.
      CREATE TABLE project_videos (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (project_id, pos)
      );

      -- News of a project; the latest is shown.
      CREATE TABLE project_news (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_news_latest ON project_news(project_id, created_at, id);

      -- Places for the around search (GCJ-02), with the map service's type codes.
      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        typecode TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        lat REAL NOT NULL,
        lng REAL NOT NULL
      );
      CREATE INDEX places_lat ON places(lat, lng);
    `,
  },
];
