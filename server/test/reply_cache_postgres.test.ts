// @vitest-environment node
// The reply cache of instances sharing one PostgreSQL database: a reply kept by one is never sent
// after a change committed elsewhere (another instance, the operator's plain SQL) once the
// bound has passed, and nothing is answered from memory while the listener is away.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDefaultRegistry } from '../src/default_registry.js';
import { defineAction } from '../src/registry.js';
import { migrateEngine } from '../src/db/engine.js';
import { STALE_BOUND_MS, UNWATCHED_TABLES_SQL } from '../src/db/changes.js';
import { migrations } from '../src/schema.js';
import { buildTestApp, kiv, testSql, type TestApp } from './helpers.js';
import { demoPostgres, emptyPostgres, testPostgresUrl, type TestDatabase } from './engines.js';

/**
 * Counts runs of the probe handler for both instances together, since they share one registry in
 * this process. A reply that leaves the count unchanged did not come from the handler.
 */
let built = 0;
// a reply the same for everyone, read from a table both instances share
const registry = createDefaultRegistry().register(
  defineAction({
    module: 'test',
    pageName: 'probe@title',
    auth: 'none',
    schema: z.object({ id: z.number() }),
    replyClass: () => 'everyone',
    handler: async (ctx) => {
      built++;
      const row = await ctx.k.selectFrom('help_articles').select('title').where('id', '=', ctx.query.id).executeTakeFirst();
      return { title: row?.title ?? null };
    },
  }),
);

const title = async (t: TestApp, id = 1) => (await kiv(t.app, 'probe@title', { id }, 'get', { module: 'test' })).body.data.title as string;

/** Asks twice; answers what the second answer said and whether it came from memory. */
async function askTwice(t: TestApp, id = 1): Promise<{ title: string; kept: boolean }> {
  // The first answer is dropped: it is asked so that memory holds a reply, whatever the state was
  // before. Only the second one is measured.
  await title(t, id);
  const before = built;
  const second = await title(t, id);
  // If the count stands at 7 after the first call, 7 again means the second was kept and 8 means
  // it was built anew. This holds only while no other probe request runs at the same time.
  return { title: second, kept: built === before };
}

// The tests share one database, so each works on its own article: ids 1, 2, 3, 5 and 4 in turn.
describe.skipIf(!testPostgresUrl)('the reply cache on PostgreSQL', () => {
  let db: TestDatabase;
  let a: TestApp;
  let b: TestApp;
  let operator: pg.Client;
  beforeAll(async () => {
    db = await demoPostgres(`/tmp/domira-rc-${process.pid}`);
    a = await buildTestApp({ registry }, { postgresUrl: db.url });
    b = await buildTestApp({ registry }, { postgresUrl: db.url });
    // A bare client outside both apps, so its writes pass through neither instance's own count of
    // writes.
    operator = new pg.Client({ connectionString: db.url });
    await operator.connect();
  });
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed halfway. The database goes last,
    // because PostgreSQL refuses a plain DROP DATABASE while sessions are connected.
    await operator?.end();
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('leaves no table of the schema without the change trigger, a later step\'s table too', async () => {
    expect((await sql.raw(UNWATCHED_TABLES_SQL).execute(db.engine.k)).rows).toEqual([]);
    const t = await emptyPostgres();
    try {
      // The step creates its table and says nothing of a trigger, so the empty list below shows
      // that running the migrations is enough to have it watched.
      const later = { id: 999_001, name: 'a later table', up: 'CREATE TABLE later_things (id INTEGER PRIMARY KEY)', postgres: 'CREATE TABLE later_things (id BIGINT PRIMARY KEY)' };
      await migrateEngine(t.engine, [...migrations, later]);
      expect((await sql.raw(UNWATCHED_TABLES_SQL).execute(t.engine.k)).rows).toEqual([]);
    } finally {
      await t.drop();
    }
  });

  it('keeps a reply until a change, then drops it once the bound has passed', async () => {
    // None of these writes goes through instance a, so it can learn of them only from the
    // database.
    const cases: { name: string; change: (text: string) => Promise<unknown> }[] = [
      { name: 'plain SQL as the operator would', change: (text) => operator.query('UPDATE help_articles SET title = $1 WHERE id = 1', [text]) },
      { name: 'a write of the other instance', change: (text) => testSql(b.app).run('UPDATE help_articles SET title = ? WHERE id = 1', text) },
      { name: 'a transaction of the other instance', change: (text) => b.app.engine.k.transaction().execute((tx) => tx.updateTable('help_articles').set({ title: text }).where('id', '=', 1).execute()) },
    ];
    for (const [i, c] of cases.entries()) {
      // A new title each round, so a reply left over from the round before cannot pass for the
      // changed one.
      const text = `改过的标题${i}`;
      // The case name sits in both arrays so that a failure says which write it was. From the
      // second round on, this also shows that keeping resumes after a change.
      expect([c.name, (await askTwice(a)).kept]).toEqual([c.name, true]);
      await c.change(text);
      // The change has committed by now, so the wait covers the whole bound. A read before its end
      // may still be given the old title.
      await sleep(STALE_BOUND_MS);
      expect([c.name, await title(a)]).toEqual([c.name, text]);
    }
  });

  it('shows an instance its own change at once, before any notification', async () => {
    // the notifications are not heard here: only the instance's own count of its writes is left
    const deaf = vi.spyOn(b.app.changes!, 'heard').mockImplementation(() => {});
    try {
      expect((await askTwice(b, 2)).kept).toBe(true);
      // a change of a table no reply reads leaves the kept replies as they are
      await testSql(b.app).run('UPDATE project_footprints SET visited_at = visited_at WHERE user_id = 1');
      expect((await askTwice(b, 2)).kept).toBe(true);
      await testSql(b.app).run('UPDATE help_articles SET title = ? WHERE id = 2', '自己改的');
      // There is no sleep before this read, unlike in the test above: the own write must count by
      // the time its statement has resolved.
      expect(await title(b, 2)).toBe('自己改的');
      await b.app.engine.k.transaction().execute((tx) => tx.updateTable('help_articles').set({ title: '事务里改的' }).where('id', '=', 2).execute());
      // The read above may have put the previous title in memory, and the commit has to displace
      // it.
      expect(await title(b, 2)).toBe('事务里改的');
    } finally {
      deaf.mockRestore();
    }
  });

  it('answers nothing from memory while the listening connection is gone, and keeps again once it is back', async () => {
    const changes = a.app.changes!;
    expect((await askTwice(a, 3)).kept).toBe(true);
    // Taken before the connection is ended, so that exactly one reconnection can be counted
    // afterwards.
    const connects = changes.connects;
    await operator.query('SELECT pg_terminate_backend($1)', [changes.pid]);
    // Polled every 5 ms because the gap may be short, and the loop below has to start within it.
    await vi.waitFor(() => expect(changes.up).toBe(false), { timeout: 5000, interval: 5 });
    // nobody hears this change: the cache must not answer until it listens again
    await operator.query("UPDATE help_articles SET title = '无人听见' WHERE id = 3");
    let whileAway = 0;
    while (!changes.up) {
      const before = built;
      expect(await title(a, 3)).toBe('无人听见');
      expect(built).toBe(before + 1);
      whileAway++;
      await sleep(10);
    }
    // Without this the test would pass even if the loop had never run and nothing had been
    // checked.
    expect(whileAway).toBeGreaterThan(0);
    expect(changes.connects).toBe(connects + 1);
    expect(await askTwice(a, 3)).toEqual({ title: '无人听见', kept: true });
  });

  it('answers nothing from memory once the listening connection stalls past the bound, and again once it answers', async () => {
    const changes = a.app.changes!;
    expect((await askTwice(a, 5)).kept).toBe(true);
    // The signal goes to a process id on this machine, so the test needs a database server running
    // here whose processes it may signal.
    const pid = changes.pid!;
    // the listener's server process stopped as a stalled network would leave it: open, silent
    process.kill(pid, 'SIGSTOP');
    try {
      await operator.query("UPDATE help_articles SET title = '停顿时改的' WHERE id = 5");
      await sleep(STALE_BOUND_MS + 100);
      const before = built;
      expect(await title(a, 5)).toBe('停顿时改的');
      expect(built).toBe(before + 1);
    } finally {
      // Done even after a failed check, since a stopped server process cannot act on a request to
      // end until it is continued.
      process.kill(pid, 'SIGCONT');
    }
    await vi.waitFor(() => expect(changes.up).toBe(true), { timeout: 5000, interval: 10 });
    expect(await askTwice(a, 5)).toEqual({ title: '停顿时改的', kept: true });
  });

  it('closes its listening connection when it closes', async () => {
    const c = await buildTestApp({ registry }, { postgresUrl: db.url });
    const pid = c.app.changes!.pid!;
    // pg_stat_activity has one row per server process, so 1 means the connection is open and 0
    // that it is gone. The operator's connection asks, as it outlives the app being closed.
    const alive = async () => (await operator.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount;
    expect(await alive()).toBe(1);
    await c.close();
    // The server process may end a little after the client has closed its side, hence the polling.
    await vi.waitFor(async () => expect(await alive()).toBe(0), { timeout: 5000, interval: 20 });
  });

  it('counts its statements\' time and answers readiness from PostgreSQL', async () => {
    const engine = a.app.engine;
    if (engine.kind !== 'postgres') throw new Error('not on PostgreSQL');
    // A copy, because counters updated in place would otherwise be compared with themselves.
    const before = { ...engine.watch };
    // No other test asks for article 4, so this reply cannot be in memory and a statement has to
    // reach the database.
    await title(a, 4);
    expect(engine.watch.statements).toBeGreaterThan(before.statements);
    expect(engine.watch.seconds).toBeGreaterThan(before.seconds);
    const ready = await a.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });
});
