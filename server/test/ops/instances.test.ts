// Two real server processes on one database and one shared folder: both serve, a reply one of
// them keeps is dropped after a change made elsewhere, and one killed leaves the other serving.
// On SQLite always; on PostgreSQL too when the test run names a cluster.
import Database from 'better-sqlite3';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_BOUND_MS } from '../../src/db/changes.js';
import { envelope, KIV_PAGE } from '../helpers.js';
import { emptyPostgres, testPostgresUrl, type TestDatabase } from '../engines.js';
import { startInstances, type Instances } from './instances.js';

/**
 * Both servers get this value as `--metrics-token`, and `cacheHits` sends the same one as its
 * bearer token, so the two uses must stay equal.
 */
const METRICS = 'instances-test-token';

async function post(base: string, module: string, pageName: string, query: Record<string, unknown>) {
  const res = await fetch(`${base}${KIV_PAGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(envelope(module, pageName, query, 'post')),
  });
  return (await res.json()) as { code: number; data: any };
}

const firstProject = async (base: string) => (await post(base, 'house', 'loupan@house_loupan_index', { page: 1, _kiv_q: '' })).data.list.data[0] as { id: number; title: string };

/**
 * Reads the counter of one process from its plain-text metrics; the `m` flag lets `^` match at the
 * start of any line of that text. The total only grows while the process runs, so tests compare
 * two readings, not a fixed number.
 */
async function cacheHits(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS}` } })).text();
  return Number(/^domira_reply_cache_hits_total (\d+)/m.exec(text)?.[1] ?? NaN);
}

/** Plain SQL on the shared database, as the operator would run it. */
type Sql = (text: string, values: unknown[]) => Promise<void>;

/**
 * What differs between the engines: SQLite gives no `url`, which makes `startInstances` create a
 * shared file. `sql` takes the running instances as an argument because that file's path is known
 * only once they have started.
 */
const engines: { name: string; runs: boolean; open: () => Promise<{ url?: string; sql: (i: Instances) => Sql; close: () => Promise<void> }> }[] = [
  {
    name: 'SQLite',
    runs: true,
    open: async () => {
      let db: Database.Database | undefined;
      return {
        sql: (i) => async (text, values) => {
          // Opened on the first statement and reused for later ones. The timeout makes a write
          // wait up to five seconds for a lock that a server process holds on the same file.
          db ??= new Database(i.dbFile!, { timeout: 5000 });
          // Statements are written with PostgreSQL placeholders and turned into positional ones:
          // `title = $1 WHERE id = $2` becomes `title = ? WHERE id = ?`. Values are then bound by
          // position, so the numbers must appear in rising order and none may be repeated.
          db.prepare(text.replace(/\$\d+/g, '?')).run(...values);
        },
        close: async () => {
          db?.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    runs: !!testPostgresUrl,
    open: async () => {
      const t: TestDatabase = await emptyPostgres();
      const client = new pg.Client({ connectionString: t.url });
      await client.connect();
      return {
        url: t.url,
        sql: () => async (text, values) => void (await client.query(text, values)),
        close: async () => {
          // This connection is to the very database being dropped, and PostgreSQL refuses a plain
          // drop while a session is connected, so it ends first.
          await client.end();
          await t.drop();
        },
      };
    },
  },
];

describe.each(engines.filter((e) => e.runs))('two instances on $name', ({ name, open }) => {
  let instances: Instances;
  let db: Awaited<ReturnType<(typeof engines)[number]['open']>>;
  beforeAll(async () => {
    // The database comes first, because the servers need its URL when they start.
    db = await open();
    instances = await startInstances({ postgresUrl: db.url, args: ['--metrics-token', METRICS] });
  }, 120_000);
  afterAll(async () => {
    // a process that died on its own says why
    for (const s of instances?.servers ?? []) if (s.child.exitCode !== null) console.error(`instance on port ${s.port} exited ${s.child.exitCode}: ${s.err()}`);
    // The servers stop before the database they use is closed. The optional calls let this cleanup
    // run even when `beforeAll` failed halfway.
    await instances?.stop();
    await db?.close();
  });

  it('both answer health, readiness and the help centre, from the one database and folder', async () => {
    const [a, b] = instances.servers.map((s) => s.base);
    for (const base of [a!, b!]) {
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ status: 'ready' });
      // the demo's pictures, written once into the shared folder by whichever seeded
      const picture = await fetch(`${base}/uploads/demo/ad_1.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    const help = await Promise.all([a!, b!].map((base) => post(base, 'kiv', 'help@kiv_help_index', { page: 1, _kiv_q: '' })));
    expect(help[0]!.code).toBe(1);
    expect(help[0]!.data.list.data.length).toBeGreaterThan(0);
    expect(help[1]).toEqual(help[0]);
  });

  it('drops a reply one keeps once the shared data changed elsewhere', async () => {
    const [a, b] = instances.servers.map((s) => s.base);
    const first = await firstProject(a!);
    // Read after the first request, so whatever that one counted is already included and the
    // identical request that follows must add exactly one.
    const hits = await cacheHits(a!);
    expect(await firstProject(a!)).toEqual(first);
    expect(await cacheHits(a!)).toBe(hits + 1);
    // The update runs on the test's own connection, so neither server process handles the change
    // itself.
    await db.sql(instances)('UPDATE projects SET title = $1 WHERE id = $2', [`${name}里改的名字`, first.id]);
    // On PostgreSQL a kept reply may stay old for up to this bound, so the test waits it out; on
    // SQLite the very next request must show the new title.
    if (name === 'PostgreSQL') await sleep(STALE_BOUND_MS);
    for (const base of [a!, b!]) expect((await firstProject(base)).title).toBe(`${name}里改的名字`);
  });

  it('keeps serving on one when the other is killed', async () => {
    const [a, b] = instances.servers.map((s) => s.base);
    // `kill` resolves only after the process has exited, so the next fetch finds its port closed.
    // The instance is not started again, so tests that need both must come before this one.
    await instances.kill(1);
    await expect(fetch(`${b}/healthz`)).rejects.toThrow();
    expect(await (await fetch(`${a}/readyz`)).json()).toEqual({ status: 'ready' });
    expect((await post(a!, 'kiv', 'help@kiv_help_index', { page: 1, _kiv_q: '' })).code).toBe(1);
  });
});
