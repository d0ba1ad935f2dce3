import type { Migration } from '../db/migration.js';

/**
 * The catalogue (200) and the detail's floor plans, contacts, videos, news and places (500); step
 * 500 also gave stores their positions and logos and made the directory's agent cards.
 */
export const migrations: Migration[] = [
  {
    id: 200,
    name: 'catalogue',
    up: `
      -- Price bands of the list filter, in yuan per square metre; max NULL = no upper bound.
      CREATE TABLE price_bands (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        min_yuan INTEGER NOT NULL DEFAULT 0,
        max_yuan INTEGER,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Project types (住宅, 别墅, ...): one per project.
      CREATE TABLE project_types (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Features, shown as a project's tags and offered by the list filter.
      CREATE TABLE features (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Decoration states (毛坯, 精装, ...): one per project.
      CREATE TABLE decoration_states (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Room layouts (一居, 二居, ...): a project offers several.
      CREATE TABLE room_layouts (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- New-build housing projects. area_id is the deepest area known (a sub-district, or a
      -- district without any); money in cents; lat/lng in GCJ-02.
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        area_id INTEGER NOT NULL REFERENCES areas(id),
        type_id INTEGER NOT NULL REFERENCES project_types(id),
        decoration_id INTEGER NOT NULL REFERENCES decoration_states(id),
        sell_status TEXT NOT NULL CHECK (sell_status IN ('在售', '待售', '售罄')),
        avg_price_cents INTEGER NOT NULL CHECK (avg_price_cents >= 0),
        building_size TEXT NOT NULL DEFAULT '',
        fanyong_term TEXT NOT NULL DEFAULT '',
        rongjilv TEXT NOT NULL DEFAULT '',
        lvhualv TEXT NOT NULL DEFAULT '',
        woye_type TEXT NOT NULL DEFAULT '',
        chanquan TEXT NOT NULL DEFAULT '',
        kp_date TEXT NOT NULL DEFAULT '',
        jf_date TEXT NOT NULL DEFAULT '',
        sell_address TEXT NOT NULL DEFAULT '',
        sell_phone TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        is_recommended INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX projects_area ON projects(area_id);
      CREATE INDEX projects_price ON projects(avg_price_cents, id);
      CREATE INDEX projects_recommended ON projects(is_recommended, sort, id);

      -- A project's pictures in order; the first is its cover.
      CREATE TABLE project_pictures (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (project_id, pos)
      );

      -- A project's features in the order shown.
      CREATE TABLE project_features (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        feature_id INTEGER NOT NULL REFERENCES features(id),
        pos INTEGER NOT NULL,
        PRIMARY KEY (project_id, feature_id)
      );
      CREATE INDEX project_features_feature ON project_features(feature_id, project_id);

      -- The room layouts a project offers.
      CREATE TABLE project_layouts (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        layout_id INTEGER NOT NULL REFERENCES room_layouts(id),
        PRIMARY KEY (project_id, layout_id)
      );
      CREATE INDEX project_layouts_layout ON project_layouts(layout_id, project_id);

      -- Banners of the home screen.
      CREATE TABLE home_banners (
        id INTEGER PRIMARY KEY,
        image TEXT NOT NULL,
        link_web TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Navigation icons of the home screen: icon is SVG markup (sanitized by the client),
      -- mini_path an app route or an http(s) address, nav_type a navigation kind.
      CREATE TABLE home_navs (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        icon TEXT NOT NULL,
        mini_path TEXT NOT NULL,
        nav_type TEXT NOT NULL DEFAULT 'navi',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Projects a user marked as favourites.
      CREATE TABLE project_favourites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, project_id)
      );
      CREATE INDEX project_favourites_recent ON project_favourites(user_id, created_at);

      -- Projects a user looked at; one row per project, visited_at the latest visit.
      CREATE TABLE project_footprints (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        visited_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, project_id)
      );
      CREATE INDEX project_footprints_recent ON project_footprints(user_id, visited_at);
    `,
  },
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
