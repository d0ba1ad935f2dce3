// The push outbox and the published builds on each engine: what several server instances on
// one PostgreSQL database rely on (ids that commit out of order, a lock on publishing).
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteEngine, syncIdentities, type Engine } from '../src/db/engine.js';
import { isPostgres } from '../src/db/tx.js';
import { migrate, openDb } from '../src/db/index.js';
import { seedDemo } from '../src/demo_city.js';
import { migrations } from '../src/schema.js';
import { outbox, OutboxReader, type PushEvent } from '../src/push/index.js';
import { buildsRepo, publishBuild } from '../src/updates/index.js';
import { runOperator } from '../src/operator.js';
import { buildTestApp, kiv, type TestApp } from './helpers.js';
import { demoPostgres, testPostgresUrl, type TestDatabase } from './engines.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'domira-outbox-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Opened = { engine: Engine; done(): Promise<void> };

const engines: [string, () => Promise<Opened>][] = [
  ['SQLite', async () => {
    const db = openDb(join(dir, `o${Math.random()}.db`));
    migrate(db, migrations);
    seedDemo(db, join(dir, 'uploads'));
    const engine = sqliteEngine(db);
    return { engine, done: async () => void db.close() };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async () => {
        const t = await demoPostgres(join(dir, 'uploads'));
        return { engine: t.engine, done: () => t.drop() };
      }] as [string, () => Promise<Opened>]]
    : []),
];

const ids = (events: PushEvent[]) => events.map((e) => e.id);

/** An event under an id of the test's choosing, as a transaction that took it earlier would commit it. */
async function addWithId(k: Kysely<any>, id: number, userId: number): Promise<void> {
  await sql`INSERT INTO push_events (id, user_id, kind, ref_id, created_at) VALUES (${id}, ${userId}, 'report', 1, 1)`.execute(k);
  // the sequence goes on past it, as it would have
  if (isPostgres(k)) await syncIdentities(k);
}

describe.each(engines)('the push outbox on %s', (_name, open) => {
  let o: Opened;
  let k: Kysely<any>;
  let user: number;
  beforeAll(async () => {
    o = await open();
    k = o.engine.k;
    user = Number((await sql<{ id: number }>`SELECT MIN(id) AS id FROM users`.execute(k)).rows[0]!.id);
  });
  afterAll(() => o.done());

  it('numbers events in the order they are added and reads them back in that order, a page at a time', async () => {
    const events = outbox(k);
    const start = await events.lastId();
    const added = [];
    for (const kind of ['report', 'withdrawal', 'application', 'expiring'] as const) added.push(await events.add(user, kind, 7, 1000));
    expect(added).toEqual([...added].sort((a, b) => a - b));
    expect(added[0]).toBeGreaterThan(start);
    expect(await events.lastId()).toBe(added[3]);
    expect(ids(await events.after(start, 3))).toEqual(added.slice(0, 3));
    expect(await events.after(added[1]!)).toEqual([
      { id: added[2], user_id: user, kind: 'application', ref_id: 7, created_at: 1000 },
      { id: added[3], user_id: user, kind: 'expiring', ref_id: 7, created_at: 1000 },
    ]);
  });

  it('hands each event over once, in order, however many there are', async () => {
    const reader = await OutboxReader.from(k);
    expect(await reader.read()).toEqual([]);
    const added = [];
    for (let i = 0; i < 5; i++) added.push(await outbox(k).add(user, 'report', i, 2000));
    // a page smaller than what is waiting: the reader reads on
    expect(ids(await reader.read(2))).toEqual(added);
    expect(await reader.read(2)).toEqual([]);
  });

  it('hands over an event committed after one with a higher id, once, and gives it up after the wait', async () => {
    for (const [wait, late] of [[60_000, true], [0, false]] as const) {
      const last = await outbox(k).lastId();
      const reader = new OutboxReader(outbox(k), last, wait);
      await addWithId(k, last + 2, user);
      expect(ids(await reader.read())).toEqual([last + 2]);
      expect(reader.pending).toBe(1);
      await addWithId(k, last + 1, user);
      expect(ids(await reader.read())).toEqual(late ? [last + 1] : []);
      expect(reader.pending).toBe(0);
      expect(await reader.read()).toEqual([]);
    }
  });

  it('clears what is older than the day kept, but never the newest event, so ids never run back', async () => {
    const events = outbox(k);
    await sql`DELETE FROM push_events`.execute(k);
    const old = [await events.add(user, 'report', 1, 10), await events.add(user, 'report', 2, 20)];
    const kept = await events.add(user, 'report', 3, 5_000);
    const reader = await OutboxReader.from(k);
    expect(await events.prune(25)).toBe(2);
    expect(ids(await events.after(0))).toEqual([kept]);
    // everything old: the newest stays however old it is
    expect(await events.prune(10_000)).toBe(0);
    const next = await events.add(user, 'report', 4, 10_000);
    expect(next).toBeGreaterThan(Math.max(...old, kept));
    expect(ids(await reader.read())).toEqual([next]);
  });
});

/** An event added in a transaction left open: its id is taken, its row not visible until `commit`. */
async function heldEvent(k: Kysely<any>, user: number): Promise<{ id: number; commit(): Promise<void> }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let took!: (id: number) => void;
  const taken = new Promise<number>((r) => (took = r));
  const open = k.transaction().execute(async (tx) => {
    took(await outbox(tx).add(user, 'report', 1, 1));
    await held;
  });
  return { id: await taken, commit: () => (release(), open) };
}

describe.runIf(testPostgresUrl)('the push outbox on PostgreSQL, written by several instances', () => {
  let o: Opened;
  let user: number;
  beforeAll(async () => {
    o = await engines[1]![1]();
    user = Number((await sql<{ id: number }>`SELECT MIN(id) AS id FROM users`.execute(o.engine.k)).rows[0]!.id);
  });
  afterAll(() => o.done());

  it('pushes an event whose transaction commits after a later one\'s, exactly once, on every instance', async () => {
    const k = o.engine.k;
    const readers = [await OutboxReader.from(k), await OutboxReader.from(k)];
    const { id: late, commit } = await heldEvent(k, user);
    const early = await outbox(k).add(user, 'report', 2, 1);
    expect(early).toBeGreaterThan(late);
    for (const r of readers) expect(ids(await r.read())).toEqual([early]);
    await commit();
    for (const r of readers) {
      expect(ids(await r.read())).toEqual([late]);
      expect(await r.read()).toEqual([]);
    }
  });

  it('pushes an event committed after the reader started, though numbered before the last one it found', async () => {
    const k = o.engine.k;
    const { id: late, commit } = await heldEvent(k, user);
    const early = await outbox(k).add(user, 'report', 2, 1);
    const reader = await OutboxReader.from(k);
    expect(await reader.read()).toEqual([]);
    await commit();
    expect(ids(await reader.read())).toEqual([late]);
    expect(ids(await reader.read())).toEqual([]);
    expect(early).toBeGreaterThan(late);
  });

  it('a rolled-back event is looked for until the wait ends, and never handed over', async () => {
    const k = o.engine.k;
    const reader = new OutboxReader(outbox(k), await outbox(k).lastId(), 0);
    await expect(
      k.transaction().execute(async (tx) => {
        await outbox(tx).add(user, 'report', 1, 1);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const after = await outbox(k).add(user, 'report', 2, 1);
    expect(ids(await reader.read())).toEqual([after]);
    expect(reader.pending).toBe(1);
    expect(await reader.read()).toEqual([]);
    expect(reader.pending).toBe(0);
  });
});

const zipOf = (text: string) => Buffer.from(`PK ${text}`);

describe.each(engines)('the published builds on %s', (_name, open) => {
  let o: Opened;
  let builds: string;
  beforeAll(async () => {
    o = await open();
    builds = mkdtempSync(join(dir, 'builds-'));
  });
  afterAll(() => o.done());

  it('orders versions by their numbers, the first published first of two equal ones', async () => {
    const k = o.engine.k;
    for (const version of ['1.0.9', '1.0.10', '1.0', '1.0.0', '1.0.2']) {
      await publishBuild({ k, buildsDir: builds, version, zip: zipOf(version), now: 5 });
    }
    const repo = buildsRepo(k);
    expect((await repo.all()).map((b) => b.version)).toEqual(['1.0', '1.0.0', '1.0.2', '1.0.9', '1.0.10']);
    expect(await repo.newest()).toMatchObject({ version: '1.0.10', file: '1.0.10.zip', size: zipOf('1.0.10').length, note: '', created_at: 5 });
    expect(await repo.byVersion('1.0.9')).toMatchObject({ sha256: createHash('sha256').update(zipOf('1.0.9')).digest('hex') });
    expect(await repo.byVersion('9.9')).toBeUndefined();
  });

  it('publishes a version once when several publish it at the same time, and the stored hash is the file\'s', async () => {
    const k = o.engine.k;
    for (const version of ['2.0.0', '2.0.1', '2.0.2']) {
      const tries = await Promise.allSettled(
        ['one', 'two', 'three'].map((text) => publishBuild({ k, buildsDir: builds, version, zip: zipOf(text) })),
      );
      expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of tries) if (r.status === 'rejected') expect(String(r.reason)).toMatch(`version ${version} is already published`);
      const stored = (await buildsRepo(k).byVersion(version))!;
      expect(createHash('sha256').update(readFileSync(join(builds, stored.file))).digest('hex')).toBe(stored.sha256);
    }
  });
});

describe('the version check and the package, on the engine the test app runs on', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());
  const check = async (version: string) =>
    (await kiv(t.app, 'passport@kiv_app_passport_check_version_hot', { version, from: 'user' }, 'post', { module: 'kiv_app' })).body.data;

  it('offers the newest build to an older client only, and serves its package', async () => {
    expect(await check('1.0.2')).toMatchObject({ code: 0 });
    for (const version of ['1.0.9', '1.0.10']) {
      await publishBuild({ k: t.app.engine.k, buildsDir: t.app.account.buildsDir, version, zip: zipOf(version) });
    }
    expect(await check('1.0.9')).toMatchObject({ code: 1, version: '1.0.10', size: zipOf('1.0.10').length });
    expect(await check('1.0.10')).toMatchObject({ code: 0 });
    const res = await t.app.inject({ method: 'GET', url: `/${t.app.account.hotPackageName}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-domira-version']).toBe('1.0.10');
    expect(res.rawPayload.equals(zipOf('1.0.10'))).toBe(true);
  });
});

describe.runIf(testPostgresUrl)('the operator command on PostgreSQL', () => {
  let o: TestDatabase;
  beforeAll(async () => {
    o = await demoPostgres(join(dir, 'uploads'));
  });
  afterAll(() => o.drop());

  async function operator(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
    const lines: string[] = [];
    const code = await runOperator(args, { cwd: dir, env, log: (l) => lines.push(l) });
    return { code, out: lines.join('\n') };
  }

  it('lists and publishes builds there, named by --db or DATABASE_URL', async () => {
    writeFileSync(join(dir, 'pg.zip'), zipOf('3.0.0'));
    expect(await operator(['--db', o.url, 'builds'])).toEqual({ code: 0, out: 'no builds' });
    const done = await operator(['build', '3.0.0', '--zip', 'pg.zip', '--builds', 'shared'], { DATABASE_URL: o.url });
    expect(done).toMatchObject({ code: 0, out: expect.stringMatching(/^published 3\.0\.0: 8 bytes, sha256 [0-9a-f]{64}$/) });
    expect(readFileSync(join(dir, 'shared', '3.0.0.zip')).equals(zipOf('3.0.0'))).toBe(true);
    expect((await operator(['--db', o.url, 'builds'])).out).toMatch(/^3\.0\.0 {2}8 bytes/);
    expect(await operator(['--db', o.url, 'build', '3.0.0', '--zip', 'pg.zip', '--builds', 'shared'])).toEqual({
      code: 1, out: 'version 3.0.0 is already published',
    });
  });

  it.each([
    [['build', '3.0.1', '--zip', 'pg.zip'], /give --builds DIR/],
    [['frobnicate'], /unknown command frobnicate/],
  ])('refuses %j before it changes anything', async (args, message) => {
    const r = await operator(['--db', o.url, ...args]);
    expect(r.code).toBe(2);
    expect(r.out).toMatch(message);
    expect((await operator(['--db', o.url, 'builds'])).out).not.toContain('3.0.1');
  });

  it('runs the moves of the other domains there as well', async () => {
    const listed = await operator(['--db', o.url, 'reports']);
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/^#\d+ /m);
    const missing = await operator(['--db', o.url, 'withdrawal', '999999', 'approve']);
    expect(missing.code).toBe(1);
  });
});
