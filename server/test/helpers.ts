import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app.js';
import { isPostgres } from '../src/db/tx.js';
import { issueToken } from '../src/signin/auth.js';
import { usersRepo } from '../src/people/index.js';
import { openEngine } from '../src/db/engine.js';
import { demoPostgres, testPostgresUrl } from './engines.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  uploadsDir: string;
  /** The app's database as `--db` names it: its SQLite file, or its PostgreSQL URL. */
  dbArg: string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** A PostgreSQL database (its URL) another test app uses too: instances sharing their data. */
  postgresUrl?: string;
}

/** A fresh app on its own temporary database and uploads dir. */
export async function buildTestApp(extra: Partial<BuildOptions> = {}, opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'domira-test-'));
  const uploadsDir = join(dir, 'uploads');
  // with a test cluster named, the app runs on a PostgreSQL database of its own (or the one named)
  const pg = opts.postgresUrl || !testPostgresUrl ? null : await demoPostgres(uploadsDir, extra.clock);
  const url = opts.postgresUrl ?? pg?.url;
  // the engine is the app's, closed with it (a database of its own is dropped afterwards)
  const engine = pg?.engine ?? (url ? openEngine({ kind: 'postgres', url }) : null);
  const on: Partial<BuildOptions> = engine ? { engine } : { dbPath: join(dir, 'test.db') };
  const app = await buildApp({ uploadsDir, ...on, ...extra });
  return {
    app,
    dir,
    uploadsDir,
    dbArg: url ?? join(dir, 'test.db'),
    async close() {
      await app.close();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const KIV_PAGE = '/api/kiv_service/kiv_page';

export function envelope(module: string, pageName: string, query: Record<string, unknown>, kivAction: 'get' | 'post') {
  return {
    app_id: '3',
    kiv_client: '8',
    site_id: '10000',
    version: '1.0.2',
    __kiv_client: '8',
    query: { ...query, page_name: pageName, module },
    kiv_action: kivAction,
    kiv_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
  };
}

export async function kiv(
  app: FastifyInstance,
  pageName: string,
  query: Record<string, unknown> = {},
  kivAction: 'get' | 'post' = 'get',
  opts: { token?: string; module?: string; authorization?: string } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: 'example.test:8080' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // Set after the token, so a raw authorization value wins when both are given.
  if (opts.authorization) headers.authorization = opts.authorization;
  const res = await app.inject({
    method: 'POST',
    url: KIV_PAGE,
    headers,
    payload: envelope(opts.module ?? 'kiv', pageName, query, kivAction),
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

/** A bearer token for a seeded user, issued directly (sign-in itself is tested on its own). */
export async function tokenFor(app: FastifyInstance, mobile: string): Promise<string> {
  const user = await usersRepo(app.engine.k).byMobile(mobile);
  if (!user) throw new Error(`no seeded user ${mobile}`);
  return issueToken(app.engine.k, user.id);
}

/**
 * Plain SQL on the app's own database, whichever engine it runs on: for a test's set-up and
 * its look at what was stored. Write `?` for each value; on PostgreSQL they become $1, $2, ….
 */
export function testSql(app: FastifyInstance) {
  const k = app.engine.k;
  const text = (q: string) => {
    if (!isPostgres(k)) return q;
    let n = 0;
    return q.replace(/\?/g, () => `$${++n}`);
  };
  const exec = async (q: string, params: unknown[]) =>
    k.executeQuery(CompiledQuery.raw(text(q), params.map((v) => (typeof v === 'boolean' ? Number(v) : v))));
  return {
    async run(q: string, ...params: unknown[]): Promise<number> {
      return Number((await exec(q, params)).numAffectedRows ?? 0);
    },
    async get<T = any>(q: string, ...params: unknown[]): Promise<T | undefined> {
      return (await exec(q, params)).rows[0] as T | undefined;
    },
    async all<T = any>(q: string, ...params: unknown[]): Promise<T[]> {
      return (await exec(q, params)).rows as T[];
    },
  };
}
