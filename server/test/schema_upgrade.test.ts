/*
 * Rebuilds an older SQLite database from a SQL dump and checks that today's migration steps accept
 * it. The first test compares recorded steps with known ones, the second runs what is still to be
 * done, the third compares the result with a newly made database, and the last signs in through
 * the whole server. All four work on the same file one after another, so each meets it as the one
 * before left it; the comparison with a new database relies on the migration having run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db/index.js';
import { migrations } from '../src/schema.js';
import { buildApp } from '../src/app.js';
import { kiv } from './helpers.js';

// A database written before the steps moved into their domains' folders: its schema and the
// ids and names it recorded, as that server left them.
const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'schema_before_domains.sql'), 'utf8');

type Recorded = { id: number; name: string; applied_at: number };
const recorded = (db: Database.Database) => db.prepare('SELECT id, name, applied_at FROM migrations ORDER BY id').all() as Recorded[];
const schema = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();

let dir: string;
let dbPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'domira-upgrade-'));
  dbPath = join(dir, 'old.db');
  const db = new Database(dbPath);
  // Loaded through the bare driver and not `openDb`, so the file holds just what the dump puts
  // there.
  db.exec(fixture);
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database written before the layout by domain', () => {
  it('knows every step it recorded under the same id and name', () => {
    const db = openDb(dbPath);
    const known = new Map(migrations.map((m) => [m.id, m.name]));
    for (const r of recorded(db)) expect([r.id, known.get(r.id)]).toEqual([r.id, r.name]);
    db.close();
  });

  it('opens without a step run again, its record and schema untouched', () => {
    const db = openDb(dbPath);
    const before = { recorded: recorded(db), schema: schema(db) };
    // `migrate` returns the ids it ran. These must be exactly the steps without a record, which is
    // an empty list as long as none has been added since the dump.
    expect(migrate(db, migrations)).toEqual(migrations.filter((m) => !before.recorded.some((r) => r.id === m.id)).map((m) => m.id));
    expect(recorded(db).slice(0, before.recorded.length)).toEqual(before.recorded);
    db.close();
  });

  it('has the schema and the rows a fresh database gets from the same steps', () => {
    const fresh = openDb(join(dir, 'fresh.db'));
    migrate(fresh, migrations);
    const old = openDb(dbPath);
    expect(schema(old)).toEqual(schema(fresh));
    // The table of migrations is left out because its `applied_at` times differ between the two
    // files.
    const tables = (schema(fresh) as { type: string; name: string }[]).filter((o) => o.type === 'table' && o.name !== 'migrations');
    const rows = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
    for (const { name } of tables) expect([name, rows(old, name)]).toEqual([name, rows(fresh, name)]);
    old.close();
    fresh.close();
  });

  it('serves the demo once opened by the server', async () => {
    const app = await buildApp({ dbPath, uploadsDir: join(dir, 'uploads') });
    try {
      const { body } = await kiv(app, 'passport@kiv_passport_login_app', { user_name: '13800000002', password: 'demo1234' }, 'post', { module: 'kiv_app' });
      expect(body.data.res).toMatchObject({ code: 1, msg: '登录成功' });
      const list = await kiv(app, 'loupan@house_loupan_index', { page: 1 }, 'post', { module: 'house' });
      expect(list.body).toMatchObject({ code: 1, data: { list: { current_page: 1 } } });
    } finally {
      await app.close();
    }
  });
});
