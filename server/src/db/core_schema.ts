import type { Migration } from './migration.js';

/** Areas, stores, users, tokens, annexes, ads, shares, help centre. */
export const foundingMigrations: Migration[] = [
  {
    id: 1,
    name: 'core',
    up: `
      CREATE TABLE areas (
        id INTEGER PRIMARY KEY,
        pid INTEGER REFERENCES areas(id),
        level INTEGER NOT NULL,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX areas_pid ON areas(pid);

      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        area_id INTEGER NOT NULL REFERENCES areas(id),
        title TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'agent', 'manager')),
        store_id INTEGER REFERENCES stores(id),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE annexes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        path TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE ads (
        id INTEGER PRIMARY KEY,
        image TEXT NOT NULL,
        link_web TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE shares (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        path TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE help_categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE help_articles (
        id INTEGER PRIMARY KEY,
        cate_id INTEGER NOT NULL REFERENCES help_categories(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX help_articles_cate ON help_articles(cate_id, sort, id);

      -- Slides of an article; in_annex marks those also listed as its annex.
      CREATE TABLE help_article_pictures (
        article_id INTEGER NOT NULL REFERENCES help_articles(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        annex_id INTEGER NOT NULL REFERENCES annexes(id),
        in_annex INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (article_id, pos)
      );

      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];
