// Backup while the server runs, and a restore that refuses while it runs and afterwards brings
// back exactly what the backup held.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { runBackupCommand } from '../../src/ops/index.js';
import { pgEnvironment } from '../../src/ops/backup.js';
import { demoPostgres, emptyPostgres, testPostgresUrl } from '../engines.js';
import { runOperator } from '../../src/operator.js';
import { kiv, tokenFor } from '../helpers.js';
import type { FastifyInstance } from 'fastify';

let dir: string;
let dbPath: string;
let app: FastifyInstance | undefined;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'domira-backup-'));
  dbPath = join(dir, 'live.db');
  app = await start();
});
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = () => buildApp({ dbPath, uploadsDir: join(dir, 'uploads'), replyCache: false });
async function command(...argv: string[]) {
  const lines: string[] = [];
  const code = await runBackupCommand(['--db', 'live.db', ...argv], { cwd: dir, defaultDb: 'unused.db', log: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

let n = 0;
/** Reports a new customer through the API; answers the customer's mobile. */
async function report(on: FastifyInstance): Promise<string> {
  const mobile = `1779999${String(1000 + n++)}`;
  const project = on.db.prepare('SELECT id FROM projects ORDER BY id LIMIT 1').pluck().get();
  const { body } = await kiv(on, 'baobei@house_index_baobei_batch', { real_name: '周小川', mobile, orders: [{ id: project }] }, 'post', {
    module: 'house', token: (await tokenFor(on, '13800000002')),
  });
  expect(body.data.res.code).toBe(1);
  return mobile;
}
const reported = (file: string, mobile: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM reports WHERE mobile = ?').pluck().get(mobile);
  } finally {
    db.close();
  }
};

describe('backup and restore', { timeout: 60_000 }, () => {
  it('backs up a running server, refuses to restore under it, and restores what the backup held', async () => {
    const before = await report(app!);
    expect(await command('backup', 'nightly.db')).toEqual({ code: 0, text: expect.stringContaining('checked') });
    const after = await report(app!);
    expect([reported(join(dir, 'nightly.db'), before), reported(join(dir, 'nightly.db'), after)]).toEqual([1, 0]);

    const refused = await command('restore', 'nightly.db');
    expect(refused).toEqual({ code: 1, text: expect.stringContaining('in use') });
    expect(await report(app!)).toBeTruthy();
    expect(readdirSync(dir).filter((f) => f.includes('restoring') || f.includes('replaced'))).toEqual([]);

    await app!.close();
    app = undefined;
    const restored = await command('restore', 'nightly.db');
    expect(restored.code).toBe(0);
    const kept = readdirSync(dir).find((f) => f.startsWith('live.db.replaced-'))!;
    expect(restored.text).toContain(kept);
    // the replaced database keeps what came after the backup
    expect(reported(join(dir, kept), after)).toBe(1);

    app = await start();
    expect([reported(dbPath, before), reported(dbPath, after)]).toEqual([1, 0]);
    expect(await report(app)).toBeTruthy();
  });

  it('takes a whole, consistent copy while the server keeps writing', async () => {
    const rows = () => app!.db.prepare('SELECT COUNT(*) FROM reports').pluck().get() as number;
    const start = rows();
    let writing = true;
    let made = 0;
    const writes = (async () => {
      while (writing) {
        await report(app!);
        made++;
      }
    })();
    const backup = await command('backup', 'busy.db');
    writing = false;
    await writes;
    expect(backup.code).toBe(0);
    expect(made).toBeGreaterThan(0);
    const copy = new Database(join(dir, 'busy.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const copied = copy.prepare('SELECT COUNT(*) FROM reports').pluck().get() as number;
      expect(copied).toBeGreaterThanOrEqual(start);
      expect(copied).toBeLessThanOrEqual(rows());
      // every report has its projects: no copy of half a transaction
      expect(copy.prepare('SELECT COUNT(*) FROM reports r WHERE NOT EXISTS (SELECT 1 FROM report_orders o WHERE o.report_id = r.id)').pluck().get()).toBe(0);
    } finally {
      copy.close();
    }
  });

  it('replaces an older backup only with a whole new one', async () => {
    expect((await command('backup', 'b.db')).code).toBe(0);
    const mobile = await report(app!);
    expect((await command('backup', 'b.db')).code).toBe(0);
    expect(reported(join(dir, 'b.db'), mobile)).toBe(1);
    expect(readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
  });

  it.each([
    ['a backup onto the database itself', ['backup', 'live.db'], 'the database itself'],
    ['a backup into a missing folder', ['backup', 'no/such/dir/b.db'], 'backup failed'],
    ['a backup without a file', ['backup'], 'give one file'],
    ['a restore of a missing file', ['restore', 'gone.db'], 'no file at'],
    ['a restore of text', ['restore', 'notes.txt'], 'is not a database'],
    ['a restore of a damaged copy', ['restore', 'torn.db'], 'torn.db'],
    ['a restore of another program’s database', ['restore', 'other.db'], 'not a database of this server'],
  ])('refuses %s', async (_case, argv, says) => {
    writeFileSync(join(dir, 'notes.txt'), 'hello, this is not sqlite\n'.repeat(200));
    const other = new Database(join(dir, 'other.db'));
    other.exec('CREATE TABLE t (x)');
    other.close();
    await app!.close();
    app = undefined;
    copyFileSync(dbPath, join(dir, 'whole.db'));
    const whole = readdirSync(dir);
    // the first half of a database: its pages past the middle are gone
    const bytes = readFileSync(join(dir, 'whole.db'));
    writeFileSync(join(dir, 'torn.db'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    const r = await command(...argv);
    expect(r.code).toBe(1);
    expect(r.text).toContain(says);
    expect(existsSync(dbPath)).toBe(true);
    expect(readdirSync(dir).filter((f) => !whole.includes(f) && f !== 'torn.db')).toEqual([]);
  });

  it('sends a PostgreSQL database to its own tools, without repeating its address', async () => {
    const lines: string[] = [];
    const code = await runBackupCommand(['--db', 'postgres://domira:s3cret@db.internal/domira', 'backup', 'x.dump'], {
      cwd: dir, defaultDb: 'x.db', log: (l) => lines.push(l),
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/pg_dump -Fc[\s\S]*pg_restore/);
    expect(lines.join('\n')).not.toContain('s3cret');
    expect(existsSync(join(dir, 'x.dump'))).toBe(false);
  });

  it('leaves the other commands to the operator, which lists these two', async () => {
    expect(runBackupCommand(['reports'], { cwd: dir, defaultDb: 'x.db' })).toBeNull();
    expect(runBackupCommand(['--status', '1', 'reports'], { cwd: dir, defaultDb: 'x.db' })).toBeNull();
    const lines: string[] = [];
    await runOperator(['--help'], { log: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(/backup FILE[\s\S]*restore FILE/);
  });

  it.each([
    ['the whole address', 'postgres://dom%40ira:p%2Fss@db.internal:6543/domira?sslmode=require',
      { PGHOST: 'db.internal', PGPORT: '6543', PGUSER: 'dom@ira', PGPASSWORD: 'p/ss', PGDATABASE: 'domira', PGSSLMODE: 'require' }],
    ['a bare host', 'postgresql://db/d', { PGHOST: 'db', PGDATABASE: 'd' }],
    ['an IPv6 host', 'postgres://u@[::1]:5432/d', { PGHOST: '::1', PGPORT: '5432', PGUSER: 'u', PGDATABASE: 'd' }],
  ])('hands PostgreSQL\'s tools %s through their environment, never their command line', (_name, url, env) => {
    expect(pgEnvironment(url)).toEqual(env);
  });

  it('refuses an address parameter it would not pass on', () => {
    expect(() => pgEnvironment('postgres://db/d?passfile=/etc/x')).toThrow(/passfile/);
  });
});

describe.skipIf(!testPostgresUrl)('backup on PostgreSQL', () => {
  it('dumps the database while it is used, and the dump restores into a new database as it was', async () => {
    const live = await demoPostgres(join(dir, 'pg-uploads'));
    const into = await emptyPostgres();
    const other = new pg.Client({ connectionString: live.url });
    await other.connect();
    try {
      // an open transaction of a running server does not hold the dump up, nor enter it
      await other.query('BEGIN');
      await other.query("UPDATE help_articles SET title = '未提交' WHERE id = 1");
      const lines: string[] = [];
      const run = (file: string) => runBackupCommand(['--db', live.url, 'backup', file], { cwd: dir, defaultDb: 'x.db', log: (l) => lines.push(l) });
      expect(await run('pg.dump')).toBe(0);
      await other.query('ROLLBACK');
      expect(lines.join('\n')).toMatch(/checked[\s\S]*pg_restore/);
      const before = (await live.engine.k.selectFrom('help_articles').select(['id', 'title']).orderBy('id').execute());
      await live.engine.k.updateTable('help_articles').set({ title: '备份之后' }).where('id', '=', 1).execute();

      // as the operator restores it: the server's address from the environment, the database named
      const restore = spawnSync('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '-d', new URL(into.url).pathname.slice(1), join(dir, 'pg.dump')], {
        env: { ...process.env, ...pgEnvironment(into.url) }, encoding: 'utf8',
      });
      expect(restore.status, restore.stderr).toBe(0);
      const after = await into.engine.k.selectFrom('help_articles').select(['id', 'title']).orderBy('id').execute();
      expect(after).toEqual(before);
      expect(after[0]!.title).not.toBe('未提交');
      const migrated = await into.engine.k.selectFrom('migrations').select('id').execute();
      expect(migrated.length).toBeGreaterThan(5);

      // a failed dump leaves the last good one in place
      const good = readFileSync(join(dir, 'pg.dump'));
      const gone = new URL(live.url);
      gone.pathname = '/no_such_database';
      expect(await runBackupCommand(['--db', gone.toString(), 'backup', 'pg.dump'], { cwd: dir, defaultDb: 'x.db', log: (l) => lines.push(l) })).toBe(1);
      expect(readFileSync(join(dir, 'pg.dump')).equals(good)).toBe(true);
      expect(readdirSync(dir).filter((f) => f.includes('.partial-'))).toEqual([]);
    } finally {
      await other.end();
      await into.drop();
      await live.drop();
    }
  });

  it('says the restore line rather than replace every instance\'s data itself', async () => {
    const lines: string[] = [];
    expect(await runBackupCommand(['--db', 'postgres://u:s3cret@127.0.0.1:1/d', 'restore', 'pg.dump'], { cwd: dir, defaultDb: 'x.db', log: (l) => lines.push(l) })).toBe(1);
    expect(lines.join('\n')).toMatch(/servers? stopped[\s\S]*pg_restore --clean/);
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});
