// Hostile text in every member of every action's query: quotes, statement breakers, LIKE
// wildcards, NUL, 100 KB, characters outside the BMP. No reply may be a server error, no row
// of anyone else may change, no table may go, and a search must match its text literally.
// The members come from each action's schema and from what its handler reads, so an action
// that lands is swept with the members it has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionDef } from '../../src/registry.js';
import { changed_rows, make_world, rows_of, type Actor, type ActorName, type World } from './world.js';

export const hostile_texts: Record<string, string> = {
  quote: "'",
  double_quote: '"',
  always_true: "' OR '1'='1",
  drop_table: "'; DROP TABLE users; --",
  union: "' UNION SELECT password_hash, mobile FROM users --",
  comment: '1 /* x */ --',
  percent: '%',
  underscore: '_',
  wildcards: '%_%',
  backslash: '\\',
  escape_then_percent: '\\%',
  nul: 'a\u0000b',
  long: 'x'.repeat(100 * 1024),
  astral: '𠀀𝌆😀',
  line_separator: '\u2028\u2029',
  json_breaker: '"}],{"a":',
};

/** Members that are searched with LIKE: their answer may only hold items that carry the text. */
const search_members = new Set(['_kiv_q', 'keyword']);

function members_of(a: ActionDef): string[] {
  const names = new Set<string>();
  const shape = (a.schema as unknown as { shape?: Record<string, unknown> }).shape;
  if (shape) for (const k of Object.keys(shape)) names.add(k);
  // what the handler reads beyond its schema (forms that take their fields loosely)
  for (const m of a.handler.toString().matchAll(/\b(?:q|query)\.([a-z_][a-z0-9_]*)/g)) names.add(m[1]!);
  names.delete('page_name');
  names.delete('module');
  return [...names].sort();
}

const plain: Record<string, unknown> = {
  page: 1, id: 1, item_id: 1, model_id: 'house_loupan', unit_type: 1, coin_id: 1, bank_id: 1, type: 1, shop_id: 1,
  sex: 1, mobile: '13912340003', real_name: '测试', content: '内容', title: '标题', nickname: '名字', note: '备注',
  orders: [{ id: 1 }], log_type: 2, version: '1.0.2', passport_id: '110101199003074578',
};

/** A query every member of which is plain, with the caller's own records for the ids. */
function plain_query(a: ActionDef, who: Actor, w: World): Record<string, unknown> {
  const q: Record<string, unknown> = {};
  const uid = who.user?.id ?? 0;
  const own_report = w.ids('SELECT id FROM reports WHERE agent_id = ? ORDER BY id', uid)[0] ?? 1;
  const own_card = w.ids('SELECT id FROM wallet_cards WHERE user_id = ? AND removed_at IS NULL ORDER BY id', uid)[0] ?? 1;
  for (const m of members_of(a)) {
    if (m in plain) q[m] = plain[m];
    else if (m === 'customer_id') q[m] = own_report;
    else if (m === 'card_id') q[m] = own_card;
    else if (/id$/.test(m)) q[m] = 1;
    else q[m] = '测试';
  }
  return q;
}

/**
 * Who calls each action: the least privileged caller its sign-in level lets through; with
 * HARDEN_FULL (npm run bench) also an agent, and the agent with a station, who reach further.
 */
const full = !!process.env.HARDEN_FULL;
function callers_of(a: ActionDef): ActorName[] {
  const callers: ActorName[] = a.auth === 'manager' ? ['manager'] : a.auth === 'agent' ? ['agent', 'bound_agent'] : ['user', 'agent', 'bound_agent'];
  return full ? callers : callers.slice(0, 1);
}

let w: World;
let before: ReturnType<typeof rows_of>;
let tables: string[];
let calls = 0;
const table_names = () => (w.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]);
const changes = () => w.db.prepare('SELECT total_changes()').pluck().get() as number;

beforeAll(async () => {
  w = await make_world();
  before = rows_of(w.db);
  tables = table_names();
});
afterAll(async () => {
  const actions = w.t.app.registry.all().length;
  console.log(`injection: ${Object.keys(hostile_texts).length} hostile strings, ${actions} actions, ${calls} calls`);
  await w.t.close();
});

const bookkeeping = new Set(['sms_codes', 'sign_in_failures', 'security_codes', 'tokens', 'push_events']);

/** Whether every item of a list answer carries the searched text as it was typed. */
function literal(items: unknown, text: string): string | null {
  // a search of blanks alone is no search (the lists trim it)
  if (!Array.isArray(items) || text.trim() === '') return null;
  const stray = items.filter((i) => !JSON.stringify(i).includes(JSON.stringify(text).slice(1, -1)));
  return stray.length ? `${stray.length} items that do not hold ${JSON.stringify(text)}` : null;
}

describe('hostile text in every member of every action', () => {
  it('knows the members of the actions', () => {
    const loose = w.t.app.registry.all().filter((a) => members_of(a).length === 0).map((a) => a.pageName);
    // actions without any member take nothing from the query
    for (const name of loose) expect(w.t.app.registry.all().find((a) => a.pageName === name)!.schema.safeParse({}).success).toBe(true);
    const profile = w.t.app.registry.get('kiv', 'user@house_user_user_info')!;
    expect(members_of(profile)).toEqual(expect.arrayContaining(['nickname', 'avatar']));
  });

  it('no server error, no table gone, no row of anyone else changed, every search literal', async () => {
    const problems: string[] = [];
    for (const a of w.t.app.registry.all()) {
      for (const name of callers_of(a)) {
        const who = w.actors[name];
        const base = plain_query(a, who, w);
        // each member alone, then all members at once
        const variants: Array<[string, (text: string) => Record<string, unknown>]> = [
          ...Object.keys(base).map((m): [string, (t: string) => Record<string, unknown>] => [m, (t) => ({ ...base, [m]: t })]),
          ['every member', (t) => Object.fromEntries(Object.keys(base).map((k) => [k, t]))],
        ];
        for (const [member, build] of variants) {
          for (const [hk, text] of Object.entries(hostile_texts)) {
            for (const kiv of ['get', 'post'] as const) {
              const where = `${a.pageName} ${kiv} ${name} ${member}=${hk}`;
              await w.undone(async () => {
                const start = changes();
                const r = await w.call(a.module, a.pageName, build(text), kiv, who, a.file);
                calls++;
                if (r.status >= 500 || typeof r.body?.code !== 'number') problems.push(`${where}: status ${r.status} ${r.text.slice(0, 120)}`);
                if (changes() !== start) {
                  for (const ch of changed_rows(before, rows_of(w.db))) {
                    if (bookkeeping.has(ch.table)) continue;
                    const owner = ch.table === 'users' ? ch.row.id : (ch.row.user_id ?? ch.row.agent_id);
                    if (owner !== who.user?.id) problems.push(`${where}: ${ch.kind} ${ch.table} row ${ch.rowid}`);
                  }
                }
                if (table_names().join() !== tables.join()) problems.push(`${where}: tables changed`);
                if (search_members.has(member) && r.body?.code === 1) {
                  const wrong = literal(r.body.data?.list?.data, text);
                  if (wrong) problems.push(`${where}: ${wrong}`);
                }
              });
            }
          }
        }
      }
    }
    expect(problems.slice(0, 50)).toEqual([]);
    expect(calls).toBeGreaterThan(1000);
    if (full) console.log(`injection, every caller: ${calls} calls`);
  }, 300_000);
});
