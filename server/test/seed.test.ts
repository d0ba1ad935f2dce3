/*
 * Seeds databases by building the app and checks the rows: the same for the same clock, dated
 * close to now, linked into a proper area tree, and kept when the file is reopened. A second group
 * fetches seeded pictures and the static index through HTTP requests. Most tests take their app
 * from fresh, which notes it in a shared list for closing at the end. The reopening test calls
 * buildApp itself, because it needs two apps in turn on one folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { verifyPassword } from '../src/signin/auth.js';
import { demoAccounts } from '../src/demo_city.js';
import { crc32 } from '../src/seed/png.js';
import { SEED_SPAN_DAYS } from '../src/seed/clock.js';

const DAY = 86_400_000;
import { buildTestApp, type TestApp } from './helpers.js';
import { usersRepo } from '../src/people/index.js';

/**
 * Apps are closed from this list after the last test, so one whose test failed halfway is closed
 * too.
 */
const open: TestApp[] = [];
afterAll(async () => {
  for (const t of open) await t.close();
});
async function fresh(extra = {}) {
  const t = await buildTestApp(extra);
  open.push(t);
  return t;
}

/**
 * SQL promises no row order by itself, so a query whose rows are compared in sequence needs an
 * ORDER BY.
 */
const dump = (t: TestApp, sql: string) => t.app.db.prepare(sql).all();

describe('demo seed', () => {
  it('gives two fresh databases the same rows', async () => {
    // one moment for both: rows of the seed day are clamped to its "now" early in the day
    const moment = Date.now();
    const [a, b] = [await fresh({ clock: () => moment }), await fresh({ clock: () => moment })];
    for (const sql of [
      'SELECT * FROM help_categories ORDER BY id',
      'SELECT * FROM help_articles ORDER BY id',
      'SELECT * FROM help_article_pictures ORDER BY article_id, pos',
      'SELECT * FROM annexes ORDER BY id',
      'SELECT * FROM users ORDER BY id',
      'SELECT * FROM areas ORDER BY id',
      'SELECT * FROM shares ORDER BY id',
    ]) {
      // The users rows include password_hash, so the hashes must come out equal too; a salt drawn
      // at random for each seeding would break this.
      expect(dump(a, sql)).toEqual(dump(b, sql));
    }
  });

  it('dates every record back from the day it was made, the wallet\'s like the reports\' within the last weeks', async () => {
    const t = await fresh();
    // Read after the seeding, so a record stamped while the database was being built still counts
    // as past.
    const now = Date.now();
    // An empty table gives null for both ends. Then now - null is now itself, far beyond any span
    // allowed below, so the check fails rather than passing on no rows.
    const span = (sql: string) => t.app.db.prepare(sql).get() as { lo: number; hi: number };
    for (const [table, column] of [
      ['users', 'created_at'], ['stores', 'created_at'], ['help_articles', 'created_at'], ['projects', 'created_at'],
      ['project_news', 'created_at'], ['project_favourites', 'created_at'], ['reports', 'created_at'],
      ['wallet_ledger', 'created_at'], ['wallet_withdrawals', 'created_at'], ['wallet_cards', 'created_at'],
    ] as const) {
      const { lo, hi } = span(`SELECT MIN(${column}) AS lo, MAX(${column}) AS hi FROM ${table}`);
      // One day of slack is added to the seed's span. The table name is in the tuple so that a
      // failure names it.
      expect([table, hi <= now, now - lo <= (SEED_SPAN_DAYS + 1) * DAY]).toEqual([table, true, true]);
    }
    for (const table of ['wallet_ledger', 'wallet_withdrawals']) {
      const { lo } = span(`SELECT MIN(created_at) AS lo, MAX(created_at) AS hi FROM ${table}`);
      expect([table, now - lo <= 31 * DAY]).toEqual([table, true]);
    }
    // Only the newest withdrawal of status 1 has to be under seven days old; earlier ones may be
    // older.
    const pending = span('SELECT MIN(created_at) AS lo, MAX(created_at) AS hi FROM wallet_withdrawals WHERE status = 1');
    expect(now - pending.hi).toBeLessThan(7 * DAY);
  });

  it('gives every seeded report a customer type', async () => {
    const t = await fresh();
    expect(dump(t, 'SELECT real_name, type FROM reports WHERE type NOT BETWEEN 1 AND 4')).toEqual([]);
  });

  it('holds one province with one city, its districts and their sub-districts', async () => {
    const t = await fresh();
    const levels = dump(t, 'SELECT level, COUNT(*) AS n FROM areas GROUP BY level ORDER BY level');
    // GROUP BY leaves out levels without rows, so districts and sub-districts must each have at
    // least one area, however many, and a fifth level would fail.
    expect(levels).toEqual([
      { level: 1, n: 1 },
      { level: 2, n: 1 },
      { level: 3, n: expect.any(Number) },
      { level: 4, n: expect.any(Number) },
    ]);
    // every area hangs under the one above it
    expect(dump(t, 'SELECT a.id FROM areas a LEFT JOIN areas p ON p.id = a.pid WHERE a.level > 1 AND (p.id IS NULL OR p.level <> a.level - 1)')).toEqual([]);
  });

  it('stores demo passwords hashed so that they verify', async () => {
    const t = await fresh();
    // Other roles may exist beside these three. The check also keeps the loop below from running
    // over an empty list.
    expect(demoAccounts.map((a) => a.role).sort()).toEqual(expect.arrayContaining(['agent', 'manager', 'user']));
    for (const a of demoAccounts) {
      const row = (await usersRepo(t.app.engine.k).byMobile(a.mobile))!;
      expect(row.password_hash).not.toContain(a.password);
      expect(verifyPassword(a.password, row.password_hash)).toBe(true);
      // One added character must be refused, which catches a check that accepts everything or
      // compares only the beginning.
      expect(verifyPassword(`${a.password}x`, row.password_hash)).toBe(false);
    }
  });

  it('keeps the rows when the database is opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'domira-reopen-'));
    try {
      // Both builds get the same options, so the second opens the file the first one wrote.
      const opts = { dbPath: join(dir, 'test.db'), uploadsDir: join(dir, 'uploads') };
      const first = await buildApp(opts);
      // The edit serves as a marker: seeding again over the rows would bring back the old title,
      // and adding rows would change the count of 26.
      first.db.prepare("UPDATE help_articles SET title = '改过的标题' WHERE id = 1").run();
      await first.close();
      const again = await buildApp(opts);
      const rows = again.db.prepare('SELECT COUNT(*) AS n FROM help_articles').get();
      const title = again.db.prepare('SELECT title FROM help_articles WHERE id = 1').get();
      // The values are read before closing and asserted after it, so a failed assertion can't
      // leave the database open while its folder is removed.
      await again.close();
      expect(rows).toMatchObject({ n: 26 });
      expect(title).toEqual({ title: '改过的标题' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Reads the size straight from the PNG header. After the 8-byte signature come IHDR's length at 8,
 * its type at 12, width at 16, height at 20 and its CRC at 29, all big-endian. A buffer too short
 * for these makes the reads throw, which fails the test as well.
 */
function pngSize(buf: Buffer) {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // IHDR's CRC covers its type and data.
  expect(buf.readUInt32BE(29)).toBe(crc32(buf.subarray(12, 29)));
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

describe('pictures and static files', () => {
  it.each([
    { path: 'demo/help_wide_1.png', width: 1600, height: 600 },
    { path: 'demo/help_tall_1.png', width: 600, height: 900 },
    { path: 'demo/ad_1.png', width: 750, height: 1334 },
  ])('serves $path as a valid $width×$height PNG', async ({ path, width, height }) => {
    const t = await fresh();
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/png/);
    // rawPayload keeps the bytes as sent; the body as a string would garble binary data.
    expect(pngSize(res.rawPayload)).toEqual({ width, height });
  });

  // The first two climb out of the folder, plainly and percent-encoded; the last two name a folder
  // instead of a file.
  it.each(['/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/demo/', '/uploads/'])(
    'serves nothing outside the pictures for %s',
    async (url) => {
      const t = await fresh();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // A SQLite file begins with the text "SQLite format 3", so this would show up if the
      // database had been sent.
      expect(res.body).not.toContain('SQLite');
    },
  );

  it('serves the client index at / when a static dir is given', async () => {
    // This first app only lends its temporary folder; the index is written there before the second
    // app is built on it.
    const t0 = await fresh();
    const staticDir = join(t0.dir, 'dist');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Domira</title>');
    const t = await fresh({ staticDir });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>Domira</title>');
  });
});
