// Backup while the server runs, and a restore that refuses while it runs and afterwards brings
// back exactly what the backup held.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { runBackupCommand } from '../../src/ops/index.js';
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
});
