// The engines the server tests run on: SQLite always; PostgreSQL too when DOMIRA_TEST_PG names
// a cluster (npm test starts a throw-away one, see scripts/pg_cluster.mjs). Each PostgreSQL
// test app gets a database of its own, dropped at its end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type Database from 'better-sqlite3';
import { closeEngine, migrateEngine, openEngine, type Engine } from '../src/db/engine.js';
import { migrate, openDb } from '../src/db/index.js';
import { seedDemo } from '../src/demo_city.js';
import { seedPostgres } from '../src/pg_seed.js';
import { migrations } from '../src/schema.js';
import type { Clock } from '../src/registry.js';

export const testPostgresUrl = process.env.DOMIRA_TEST_PG?.trim() || '';


export interface TestDatabase {
  engine: Engine;
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testPostgresUrl });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the test cluster. */
export async function emptyPostgres(): Promise<TestDatabase> {
  if (!testPostgresUrl) throw new Error('DOMIRA_TEST_PG is not set');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(testPostgresUrl);
  u.pathname = `/${name}`;
  const engine = openEngine({ kind: 'postgres', url: u.toString() });
  return {
    engine,
    url: u.toString(),
    async drop() {
      // an app given the engine as its own may have closed it already
      await closeEngine(engine).catch(() => {});
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** A SQLite file with the schema and the demo: the twin of demoPostgres. */
export function demoSqlite(file: string, uploadsDir: string, clock?: Clock): Database.Database {
  const db = openDb(file);
  migrate(db, migrations, clock);
  seedDemo(db, uploadsDir, clock);
  return db;
}

/** A new database on the test cluster with the schema and the demo. */
export async function demoPostgres(uploadsDir: string, clock?: Clock): Promise<TestDatabase> {
  const t = await emptyPostgres();
  try {
    await migrateEngine(t.engine, migrations, clock);
    await seedPostgres(t.engine, uploadsDir, clock);
  } catch (err) {
    await t.drop();
    throw err;
  }
  return t;
}
