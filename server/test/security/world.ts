// The seeded world as the security sweeps see it: six kinds of caller, the records each one
// owns and the ones it must not reach, and calls that leave the database as it was.
import type Database from 'better-sqlite3';
import { buildTestApp, envelope, KIV_PAGE, tokenFor, type TestApp } from '../helpers.js';
import { multipart, PNG } from '../upload_helpers.js';
import type { UserRow } from '../../src/people/users.js';
import { usersRepo } from '../../src/people/index.js';

export const actor_names = ['anon', 'user', 'agent', 'manager', 'other_manager', 'bound_agent'] as const;
export type ActorName = (typeof actor_names)[number];

/** The seeded account behind each kind of caller (see the demo accounts). */
const mobiles: Record<Exclude<ActorName, 'anon'>, string> = {
  user: '13800000004',
  agent: '13800000002',
  manager: '13800000001',
  other_manager: '13800000005',
  bound_agent: '13800000006',
};

export interface Actor {
  name: ActorName;
  user: UserRow | null;
  token: string | null;
}

export interface Reply {
  status: number;
  body: { code: number; msg: string; data: any };
  text: string;
}

export interface World {
  t: TestApp;
  db: Database.Database;
  actors: Record<ActorName, Actor>;
  /** One action call as this actor; multipart when the action takes a file. */
  call(module: string, page: string, query: Record<string, unknown>, kiv: 'get' | 'post', who: Actor, file?: boolean): Promise<Reply>;
  /** Runs a call and undoes whatever it wrote, so every cell meets the same database. */
  undone<T>(fn: () => Promise<T>): Promise<T>;
  /** First id of a query, or throws: a fixture the seed must hold. */
  id(sql: string, ...params: unknown[]): number;
  ids(sql: string, ...params: unknown[]): number[];
}

export async function make_world(): Promise<World> {
  const t = await buildTestApp({
    // the sweeps send far more sign-ins and codes than a person would
    account: { addressRate: { max: 1_000_000, windowMs: 60_000 }, addressFailures: 1_000_000, mobileFailures: 1_000_000, codesPerHour: 1_000_000, resendMs: 0, codeSink: () => undefined },
  });
  const db = t.app.db;
  const actors = {} as Record<ActorName, Actor>;
  for (const name of actor_names) {
    if (name === 'anon') actors.anon = { name, user: null, token: null };
    else actors[name] = { name, user: (await usersRepo(t.app.engine.k).byMobile(mobiles[name]))!, token: (await tokenFor(t.app, mobiles[name])) };
  }

  const call: World['call'] = async (module, page, query, kiv, who, file) => {
    const headers: Record<string, string> = { host: 'example.test:8080' };
    if (who.token) headers.authorization = `Bearer ${who.token}`;
    let payload: string | Buffer;
    if (file) {
      const env = envelope(module, page, query, kiv);
      const fields = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
      const m = multipart(fields, { filename: 'p.png', type: 'image/png', data: PNG });
      payload = m.payload;
      headers['content-type'] = m.contentType;
    } else {
      payload = JSON.stringify(envelope(module, page, query, kiv));
      headers['content-type'] = 'application/json';
    }
    const res = await t.app.inject({ method: 'POST', url: KIV_PAGE, headers, payload });
    return { status: res.statusCode, body: res.json(), text: res.body };
  };

  const undone: World['undone'] = async (fn) => {
    db.exec('BEGIN');
    try {
      return await fn();
    } finally {
      db.exec('ROLLBACK');
    }
  };

  const ids: World['ids'] = (sql, ...params) => (db.prepare(sql).all(...params) as Array<{ id: number }>).map((r) => r.id);
  const id: World['id'] = (sql, ...params) => {
    const found = ids(sql, ...params)[0];
    if (found === undefined) throw new Error(`no fixture: ${sql} ${JSON.stringify(params)}`);
    return found;
  };
  return { t, db, actors, call, undone, id, ids };
}

/** Every row of every table, by table and rowid, to see afterwards what a call changed. */
export function rows_of(db: Database.Database): Map<string, Map<number, string>> {
  const out = new Map<string, Map<number, string>>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const rows = new Map<number, string>();
    for (const r of db.prepare(`SELECT rowid AS __r, * FROM "${name}"`).all() as Array<Record<string, unknown>>) {
      const { __r, ...rest } = r;
      rows.set(Number(__r), JSON.stringify(rest, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    }
    out.set(name, rows);
  }
  return out;
}

export interface RowChange {
  table: string;
  rowid: number;
  kind: 'changed' | 'deleted';
  row: Record<string, unknown>;
}

/** Rows that were there before and are now different or gone (new rows are not counted). */
export function changed_rows(before: Map<string, Map<number, string>>, after: Map<string, Map<number, string>>): RowChange[] {
  const out: RowChange[] = [];
  for (const [table, rows] of before) {
    const now = after.get(table) ?? new Map<number, string>();
    for (const [rowid, text] of rows) {
      const later = now.get(rowid);
      if (later === text) continue;
      out.push({ table, rowid, kind: later === undefined ? 'deleted' : 'changed', row: JSON.parse(later ?? text) });
    }
  }
  return out;
}
