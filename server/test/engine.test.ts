import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbTarget, migrateEngine, openEngine, sqliteEngine, writtenTable, type Engine } from '../src/db/engine.js';
import { seedPostgres } from '../src/pg_seed.js';
import { openDb, type Migration } from '../src/db/index.js';
import { postgresSchema } from '../src/db/migration.js';
import { query } from '../src/db/query.js';
import { transaction } from '../src/db/tx.js';
import { migrations } from '../src/schema.js';
import { runOperator } from '../src/operator.js';
import { serverArgs } from '../src/server_args.js';
import { buildTestApp, kiv } from './helpers.js';
import { buildApp } from '../src/app.js';
import { demoPostgres, demoSqlite, emptyPostgres, testPostgresUrl, type TestDatabase } from './engines.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'domira-engine-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('which engine --db names', () => {
  it.each([
    ['a file', 'data/x.db', {}, { kind: 'sqlite', path: 'data/x.db' }],
    ['a postgres URL', 'postgres://u:p@db:5432/domira', {}, { kind: 'postgres', url: 'postgres://u:p@db:5432/domira' }],
    ['a postgresql URL', 'postgresql://db/domira', {}, { kind: 'postgres', url: 'postgresql://db/domira' }],
    ['DATABASE_URL without --db', undefined, { DATABASE_URL: 'postgres://db/d' }, { kind: 'postgres', url: 'postgres://db/d' }],
    ['--db over DATABASE_URL', 'x.db', { DATABASE_URL: 'postgres://db/d' }, { kind: 'sqlite', path: 'x.db' }],
    ['a blank DATABASE_URL', undefined, { DATABASE_URL: ' ' }, { kind: 'sqlite', path: 'default.db' }],
  ])('%s', (_name, given, env, target) => {
    expect(dbTarget(given, env, 'default.db')).toEqual(target);
  });

  it('takes DATABASE_URL on the server command line unless --db is given', () => {
    const env = { DATABASE_URL: 'postgres://db/d' };
    expect(serverArgs([], env)).toMatchObject({ args: { db: 'postgres://db/d' } });
    expect(serverArgs(['--db', 'y.db'], env)).toMatchObject({ args: { db: 'y.db' } });
  });

});

describe('the table a write names, for the reply cache of this instance', () => {
  it.each([
    ['insert into "help_articles" ("title") values ($1)', 'help_articles'],
    ['update "project_footprints" set "visited_at" = $1', 'project_footprints'],
    ['delete from "tokens" where "token_hash" = $1', 'tokens'],
    ['  UPDATE Projects SET title = $1 WHERE id = $2', 'projects'],
    ['TRUNCATE TABLE shares', 'shares'],
    ['merge into "wallets" using x on true when matched then do nothing', 'wallets'],
    // not known: counted as a change of a table replies read
    ['with moved as (update "projects" set "sort" = 1 returning 1) select * from moved', null],
    ['select 1', null],
  ])('%s → %s', (text, table) => {
    expect(writtenTable(text)).toBe(table);
  });
});

describe('an app given its engine', () => {
  it('migrates and seeds it, answers from it, and closes it with itself', async () => {
    const file = join(dir, 'given.db');
    const engine = sqliteEngine(openDb(file));
    const app = await buildApp({ engine, uploadsDir: join(dir, 'given-uploads') });
    try {
      const { body } = await kiv(app, 'help@kiv_help_index', { page: 1, _kiv_q: '' }, 'post');
      expect(body.data.list.data.length).toBeGreaterThan(0);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    expect(engine.kind === 'sqlite' && engine.sqlite.open).toBe(false);
  });

  it('closes what it opened when it cannot be built', async () => {
    const engine = sqliteEngine(openDb(join(dir, 'broken.db')));
    await expect(buildApp({ engine, uploadsDir: join(dir, 'broken-uploads'), account: { hotPackageName: '../www.zip' } })).rejects.toThrow('not a package file name');
    expect(engine.kind === 'sqlite' && engine.sqlite.open).toBe(false);
  });

  it.each([
    ['neither a file nor an engine', {}, 'needs a dbPath or an engine'],
    ['a SQLite engine and a file', { dbPath: 'x.db', sqliteEngine: true }, 'not both'],
  ])('is refused with %s', async (_name, opts, message) => {
    const engine = 'sqliteEngine' in opts ? sqliteEngine(openDb(join(dir, 'both.db'))) : undefined;
    try {
      await expect(buildApp({ uploadsDir: join(dir, 'refused'), ...('dbPath' in opts ? { dbPath: join(dir, opts.dbPath) } : {}), ...(engine ? { engine } : {}) })).rejects.toThrow(message);
    } finally {
      if (engine?.kind === 'sqlite') engine.sqlite.close();
    }
  });
});

describe('an unreachable PostgreSQL', () => {
  it('is one the operator command says it cannot reach, rather than failing with a trace', async () => {
    const lines: string[] = [];
    expect(await runOperator(['--db', 'postgres://nobody@127.0.0.1:1/none', 'reports'], { log: (l) => lines.push(l) })).toBe(1);
    expect(lines.join('\n')).toMatch(/^cannot open the database: .*ECONNREFUSED/);
  });
});

describe('the PostgreSQL form of a SQLite step', () => {
  it.each([
    ['numbers rows itself', '  id INTEGER PRIMARY KEY,', '  id BIGINT PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,'],
    ['keeps integers in 64 bits', '  amount_e4 INTEGER NOT NULL CHECK (amount_e4 > 0),', '  amount_e4 BIGINT NOT NULL CHECK (amount_e4 > 0),'],
    ['keeps a reference in 64 bits', '  user_id INTEGER REFERENCES users(id),', '  user_id BIGINT REFERENCES users(id),'],
    ['keeps doubles', 'ALTER TABLE stores ADD COLUMN lat REAL;', 'ALTER TABLE stores ADD COLUMN lat DOUBLE PRECISION;'],
    ['leaves a composite key', '  PRIMARY KEY (article_id, pos)', '  PRIMARY KEY (article_id, pos)'],
    ['leaves a text key and names holding the words', '  integer_note TEXT PRIMARY KEY,', '  integer_note TEXT PRIMARY KEY,'],
  ])('%s', (_name, sqlite, postgres) => {
    expect(postgresSchema(sqlite)).toBe(postgres);
  });
});

describe('a query compiled once', () => {
  it('runs with each call its own values, flags as numbers, and refuses a missing one', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, flag INTEGER, name TEXT)');
    const e = sqliteEngine(db);
    const add = query<{ id: number; flag: boolean; name: string }>(e.k, (arg) =>
      e.k.insertInto('t').values({ id: arg('id'), flag: arg('flag'), name: arg('name') }),
    );
    const byFlag = query<{ flag: number }, { id: number; name: string }>(e.k, (arg) =>
      e.k.selectFrom('t').select(['id', 'name']).where('flag', '=', arg('flag')).orderBy('id'),
    );
    await add.run({ id: 1, flag: true, name: 'a' });
    await add.run({ id: 2, flag: false, name: 'b' });
    await add.run({ id: 3, flag: true, name: 'c' });
    expect(await byFlag.all({ flag: 1 })).toEqual([{ id: 1, name: 'a' }, { id: 3, name: 'c' }]);
    expect(await byFlag.all({ flag: 0 })).toEqual([{ id: 2, name: 'b' }]);
    await expect(byFlag.all({} as { flag: number })).rejects.toThrow('query argument missing: flag');
    db.close();
  });
});

describe('a transaction begun while the SQLite connection is in one already', () => {
  it('is a savepoint inside it: its rollback undoes only its own rows, and the outer one decides the rest', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const { k } = sqliteEngine(db);
    const add = (tx: typeof k, id: number) => tx.insertInto('t').values({ id }).execute();
    const ids = () => (db.prepare('SELECT id FROM t ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    db.exec('BEGIN');
    db.prepare('INSERT INTO t (id) VALUES (1)').run();
    await transaction(k, (tx) => add(tx, 2));
    await expect(transaction(k, async (tx) => {
      await add(tx, 3);
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect([ids(), db.inTransaction]).toEqual([[1, 2], true]);
    db.exec('ROLLBACK');
    expect(ids()).toEqual([]);
    // on its own it is a transaction of its own
    await transaction(k, (tx) => add(tx, 4));
    expect([ids(), db.inTransaction]).toEqual([[4], false]);
    db.close();
  });
});

describe('a transaction on SQLite', () => {
  it('runs as a savepoint inside one the connection holds open, undone alone when it fails', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const e = sqliteEngine(db);
    db.exec('BEGIN');
    await transaction(e.k, async (tx) => void (await tx.insertInto('t').values({ id: 1 }).execute()));
    const failing = transaction(e.k, async (tx) => {
      await tx.insertInto('t').values({ id: 2 }).execute();
      throw new Error('undone');
    });
    await expect(failing).rejects.toThrow('undone');
    expect(db.inTransaction).toBe(true);
    expect(db.prepare('SELECT id FROM t').all()).toEqual([{ id: 1 }]);
    db.exec('ROLLBACK');
    expect(db.prepare('SELECT id FROM t').all()).toEqual([]);
    db.close();
  });

  it('takes the write lock at its start, so another process waits its turn rather than failing later', async () => {
    const file = join(dir, `lock${Math.random()}.db`);
    const mine = openDb(file);
    mine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const other = new Database(file);
    other.pragma('busy_timeout = 0');
    const e = sqliteEngine(mine);
    await transaction(e.k, async () => {
      expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
    });
    other.exec('BEGIN IMMEDIATE');
    other.exec('ROLLBACK');
    other.close();
    mine.close();
  });
});

// The engines the steps run on here: SQLite always, PostgreSQL when a test cluster is named.
const engines: [string, () => Promise<{ engine: Engine; done(): Promise<void> }>][] = [
  ['SQLite', async () => {
    const db = openDb(join(dir, `m${Math.random()}.db`));
    return { engine: sqliteEngine(db), done: async () => void db.close() };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async () => {
        const t = await emptyPostgres();
        return { engine: t.engine, done: () => t.drop() };
      }] as [string, () => Promise<{ engine: Engine; done(): Promise<void> }>]]
    : []),
];

const recorded = async (e: Engine) =>
  (await sql<{ id: number; name: string }>`SELECT id, name FROM migrations ORDER BY id`.execute(e.k)).rows;

describe.each(engines)('the steps on %s', (_name, open) => {
  it('record the same ids and names, and run once', async () => {
    const { engine, done } = await open();
    try {
      expect(await migrateEngine(engine, migrations, () => 5)).toEqual(migrations.map((s) => s.id));
      expect(await recorded(engine)).toEqual(migrations.map((s) => ({ id: s.id, name: s.name })));
      expect(await migrateEngine(engine, migrations)).toEqual([]);
    } finally {
      await done();
    }
  });
});

describe.runIf(testPostgresUrl)('PostgreSQL', () => {
  it('outlives its idle connections being ended by the server, and answers the next query', async () => {
    const t = await emptyPostgres();
    const admin = openEngine({ kind: 'postgres', url: testPostgresUrl });
    try {
      await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(t.engine.k)));
      const db = new URL(t.url).pathname.slice(1);
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${db}`.execute(admin.k);
      // the idle clients hear of it in their own time: an unheard error would end this process
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(t.engine.k)).rows).toEqual([{ n: 1 }]);
    } finally {
      await admin.k.destroy();
      await t.drop();
    }
  });

  it('refuses a step that has no PostgreSQL form, naming it, and records nothing', async () => {
    const t = await emptyPostgres();
    try {
      const sqliteOnlyStep: Migration = { id: 99, name: 'sqlite_only', up: 'CREATE TABLE x (id INTEGER)' };
      await expect(migrateEngine(t.engine, [...migrations, sqliteOnlyStep])).rejects.toThrow('99 sqlite_only');
      const tables = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_name = 'migrations'`.execute(t.engine.k);
      expect(tables.rows[0]!.n).toBe(0);
    } finally {
      await t.drop();
    }
  });

  it('reads integers as numbers, and refuses one a number cannot hold exactly', async () => {
    const t = await emptyPostgres();
    try {
      const ok = await sql<{ n: number }>`SELECT CAST(9007199254740991 AS BIGINT) AS n`.execute(t.engine.k);
      expect(ok.rows[0]!.n).toBe(Number.MAX_SAFE_INTEGER);
      await expect(sql`SELECT CAST(9007199254740993 AS BIGINT) AS n`.execute(t.engine.k)).rejects.toThrow('safe range');
    } finally {
      await t.drop();
    }
  });

  it('seeds the demo once when two instances start together', async () => {
    const t = await emptyPostgres();
    const other = openEngine({ kind: 'postgres', url: t.url });
    try {
      await migrateEngine(t.engine, migrations);
      const clock = () => Date.UTC(2026, 0, 1, 8, 0, 0);
      await Promise.all([seedPostgres(t.engine, join(dir, 'seed-a'), clock), seedPostgres(other, join(dir, 'seed-b'), clock)]);
      const count = async (table: string) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(t.engine.k)).rows[0]!.n);
      const once = await demoPostgres(join(dir, 'seed-c'), clock);
      try {
        for (const table of ['users', 'projects', 'help_articles', 'reports']) {
          const alone = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(once.engine.k)).rows[0]!.n);
          expect([table, await count(table)]).toEqual([table, alone]);
        }
      } finally {
        await once.drop();
      }
    } finally {
      await other.k.destroy();
      await t.drop();
    }
  });

  it('runs the steps once when two instances start together', async () => {
    const t = await emptyPostgres();
    const other = await import('../src/db/engine.js').then((m) => m.openEngine({ kind: 'postgres', url: t.url }));
    try {
      const both = await Promise.all([migrateEngine(t.engine, migrations), migrateEngine(other, migrations)]);
      expect(both.flat().sort((a, b) => a - b)).toEqual(migrations.map((s) => s.id));
      expect(await recorded(t.engine)).toHaveLength(migrations.length);
    } finally {
      await other.k.destroy();
      await t.drop();
    }
  });

  describe('the demo', () => {
    let pg: TestDatabase;
    let sqlite: Database.Database;
    beforeAll(async () => {
      // one time for both: the recent demo rows are dated from the time of seeding
      const clock = () => Date.UTC(2026, 0, 1, 8, 0, 0);
      pg = await demoPostgres(join(dir, 'up'), clock);
      // the SQLite demo of the same seed, for the comparison
      demoSqlite(join(dir, 'demo.db'), join(dir, 'up-sqlite'), clock).close();
      sqlite = new Database(join(dir, 'demo.db'), { readonly: true });
    });
    afterAll(async () => {
      sqlite.close();
      await pg.drop();
    });

    it('has the tables and columns of SQLite, in the same order', async () => {
      const pgColumns = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name <> 'migrations' ORDER BY table_name, ordinal_position`.execute(pg.engine.k);
      const sqliteColumns = (
        sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations' ORDER BY name").all() as { name: string }[]
      ).flatMap(({ name }) => (sqlite.pragma(`table_info("${name}")`) as { name: string }[]).map((c) => `${name}.${c.name}`));
      expect(pgColumns.rows.map((c) => `${c.table_name}.${c.column_name}`)).toEqual(sqliteColumns);
    });

    it('holds every row the SQLite demo holds', async () => {
      const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations'").all() as { name: string }[]).map((t) => t.name);
      for (const table of tables) {
        const fromPg = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(pg.engine.k)).rows;
        const fromSqlite = sqlite.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
        const sorted = (rows: Record<string, unknown>[]) => rows.map((r) => JSON.stringify(r)).sort();
        expect(sorted(fromPg), table).toEqual(sorted(fromSqlite));
      }
    });

    it('moves the id sequences past the seeded rows', async () => {
      const row = await pg.engine.k
        .insertInto('help_categories')
        .values({ title: '新分类', sort: 9 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const max = sqlite.prepare('SELECT MAX(id) AS n FROM help_categories').get() as { n: number };
      expect(row.id).toBe(max.n + 1);
    });
  });

  it('is what the ported domains of a test app answer from', async () => {
    const t = await buildTestApp();
    try {
      const engine = t.app.engine;
      expect(engine.kind).toBe('postgres');
      await engine.k.updateTable('help_articles').set({ title: '只在PostgreSQL里的标题' }).where('id', '=', 1).execute();
      const { body } = await kiv(t.app, 'help@kiv_help_index', { page: 1, _kiv_q: '只在PostgreSQL' }, 'post');
      expect(body.data.list.data).toEqual([{ id: 1, title: '只在PostgreSQL里的标题' }]);
    } finally {
      await t.close();
    }
  });
});
