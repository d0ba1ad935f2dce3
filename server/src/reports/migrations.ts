import type { Migration } from '../db/migration.js';

/**
 * Reports, their orders and logs, deals and stationed agents (600); the projects' reporting rules
 * (800), released in one step with the push outbox's table.
 */
export const migrations: Migration[] = [
  {
    id: 600,
    name: 'reporting: reports with their target projects, progress logs with pictures, deals, agents stationed at a project',
    up: `
      CREATE TABLE report_statuses (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE report_log_types (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL
      );

      -- One reported customer: made by an agent in one batch, to the projects of report_orders.
      -- store_id is the agent's store at reporting time, so a store's list never takes in
      -- another store's customers when an agent moves.
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        agent_id INTEGER NOT NULL REFERENCES users(id),
        store_id INTEGER REFERENCES stores(id),
        real_name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
        type INTEGER NOT NULL DEFAULT 0 CHECK (type BETWEEN 0 AND 4),
        kanfang_date TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 REFERENCES report_statuses(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX reports_agent ON reports(agent_id, created_at);
      CREATE INDEX reports_store ON reports(store_id, created_at);
      CREATE INDEX reports_mobile ON reports(mobile);

      -- The projects a report names; the agent holds the customer at a project until protect_until.
      CREATE TABLE report_orders (
        id INTEGER PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
        project_id INTEGER NOT NULL REFERENCES projects(id),
        pos INTEGER NOT NULL,
        protect_until INTEGER NOT NULL,
        UNIQUE (report_id, project_id)
      );
      CREATE INDEX report_orders_project ON report_orders(project_id, protect_until);

      -- Progress entries. status is a review's outcome (97 awaiting, 98 rejected, 99 approved), else 0.
      CREATE TABLE report_logs (
        id INTEGER PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
        log_type INTEGER NOT NULL REFERENCES report_log_types(id),
        status INTEGER NOT NULL DEFAULT 0,
        order_id INTEGER REFERENCES report_orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX report_logs_report ON report_logs(report_id, created_at);
      CREATE INDEX report_logs_type ON report_logs(log_type, created_at);

      CREATE TABLE report_log_pictures (
        log_id INTEGER NOT NULL REFERENCES report_logs(id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        annex_id INTEGER NOT NULL REFERENCES annexes(id),
        PRIMARY KEY (log_id, pos)
      );

      -- Deals closed on a reported customer at one of its projects; amounts in cents.
      CREATE TABLE deals (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES report_orders(id),
        agent_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX deals_agent ON deals(agent_id, created_at);

      -- Agents stationed at a project's sales office, who receive its visiting customers.
      CREATE TABLE agent_projects (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        project_id INTEGER NOT NULL REFERENCES projects(id)
      );

      INSERT INTO report_statuses (id, title, sort) VALUES
        (1, '已报备', 1), (2, '已到访', 2), (3, '已认筹', 3), (4, '已成交', 4), (5, '已失效', 5);
      INSERT INTO report_log_types (id, title) VALUES
        (1, '报备'), (2, '到访'), (3, '跟进'), (4, '到访确认'), (5, '成交'), (6, '激活');
    `,
  },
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
