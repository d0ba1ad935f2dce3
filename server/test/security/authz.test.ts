// The authorization matrix: every action × every kind of caller × the caller's own records and
// another user's. Each cell states its outcome (the lost sign-in, a refusal with its message, or
// an answer holding only what that caller may see); every cell is also checked for leaked
// secrets and for rows of other users that the call changed. Actions without a row here get
// the cells their declared sign-in level implies, so a new action is covered the day it lands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes, Messages } from '../../src/envelope.js';
import type { ActionDef } from '../../src/registry.js';
import { actor_names, changed_rows, make_world, rows_of, type Actor, type ActorName, type Reply, type World } from './world.js';
import { annexRepo } from '../../src/uploads/index.js';
import { reportsRepo } from '../../src/reports/index.js';
import { walletRepo } from '../../src/wallet/index.js';

/**
 * Which record a call aims at. What the words mean in detail is stated by each row's `scopes`;
 * `shared` is used by the rows about single reports, where a role and not ownership may open the
 * record.
 */
type Scope = 'own' | 'other' | 'shared';

/**
 * Ids found once in `beforeAll` and looked up by caller name when a query is built. They are fixed
 * before the first cell runs, so the same cell asks for the same record however many ran before
 * it.
 */
interface Fixtures {
  /** A report of the caller's own, one it must not reach, and one of a colleague it may reach by role. */
  report: Record<ActorName, Record<Scope, number>>;
  card: Record<ActorName, { own: number; other: number }>;
  annex: Record<ActorName, { own: number; other: number; own_key: string; other_key: string }>;
  /**
   * The first share by id, the same one for every caller.
   */
  share_of_other: number;
  /** Whether the caller had set a payment password before the call. */
  has_pass: Record<ActorName, boolean>;
}

/**
 * Everything a query or a check may need for one call. Row functions take it as an argument
 * instead of reading the variables filled by `beforeAll`, which are still unset when the table is
 * built.
 */
interface Cell {
  actor: Actor;
  scope: Scope;
  f: Fixtures;
  w: World;
}

/** What a cell must answer; a string tells what went wrong. */
type Expect = (r: Reply, c: Cell) => string | null;

const SIGN_IN: Expect = (r) => (r.body.code === Codes.signInLost ? null : `expected 43000, got ${r.body.code} ${r.body.msg}`);
/**
 * Compares the message as well as the code, so another refusal that uses the same code does not
 * pass as one by sign-in level.
 */
const FORBIDDEN: Expect = (r) =>
  r.body.code === Codes.forbidden && r.body.msg === Messages.forbidden ? null : `expected forbidden, got ${r.body.code} ${r.body.msg}`;
/**
 * For refusals in the envelope itself. Refusals that arrive inside a successful envelope are
 * checked with `res` or `direct`, depending on whether the result sits in `data.res` or in `data`.
 */
const refused = (code: number, msg: string): Expect => (r) =>
  r.body.code === code && r.body.msg === msg ? null : `expected refusal ${code} ${msg}, got ${r.body.code} ${r.body.msg}`;
/** An answer (code 1) whose data passes the check. */
const ok = (check?: (data: any, c: Cell) => string | null | false | undefined): Expect => (r, c) => {
  if (r.body.code !== 1) return `expected an answer, got ${r.body.code} ${r.body.msg}`;
  // The `||` turns an empty, false or undefined result of the check into null, so a check
  // complains by returning text and in no other way.
  return check ? check(r.body.data, c) || null : null;
};
/** An answer whose result record says code and message. */
const res = (code: 0 | 1, msg: string | RegExp) => ok((d) => result_is(d?.res, code, msg));
/** An answer that carries code and message directly in data. */
const direct = (code: 0 | 1, msg: string | RegExp) => ok((d) => result_is(d, code, msg));
function result_is(r: any, code: number, msg: string | RegExp): string | null {
  // A pattern is tested against the message as text, so a missing message becomes the word
  // "undefined" and fails the patterns used here without throwing.
  const good = r?.code === code && (typeof msg === 'string' ? r?.msg === msg : msg.test(String(r?.msg)));
  return good ? null : `expected result ${code} ${msg}, got ${JSON.stringify(r)?.slice(0, 200)}`;
}

/**
 * Expectations by scope, for callers whose answer depends on whose record is named. A scope that
 * the row lists but this record lacks stops the run with an error instead of being skipped.
 */
type PerScope = Partial<Record<Scope, Expect>>;
type Cells = Record<ActorName, Expect | PerScope>;
/**
 * Gives every caller, the anonymous one included, the same expectation. It is used where the
 * answer is the same for everyone or where the check itself looks at who is asking.
 */
const all = (e: Expect | PerScope): Cells => Object.fromEntries(actor_names.map((n) => [n, e])) as Cells;
/** The cells of an action behind a sign-in: anonymous 43000, below the level forbidden, the rest as given. */
function signed(level: 'user' | 'agent' | 'manager', rest: Partial<Cells>): Cells {
  const rank = { user: 0, agent: 1, manager: 2 } as const;
  // The stationed agent ranks as an agent and both managers rank above, so level `agent` admits
  // four of the six callers. What the station or the store adds is stated in the cells and not in
  // the rank.
  const of: Record<ActorName, number> = { anon: -1, user: 0, agent: 1, bound_agent: 1, manager: 2, other_manager: 2 };
  return Object.fromEntries(actor_names.map((n) => {
    if (n === 'anon') return [n, SIGN_IN];
    if (of[n] < rank[level]) return [n, FORBIDDEN];
    const given = rest[n];
    // Raised while the table is being built, so an admitted caller left without an expectation
    // stops the file before any test runs.
    if (!given) throw new Error(`no cell for ${n}`);
    return [n, given];
  })) as Cells;
}
/**
 * Includes the managers, who may do what an agent may. Rows that treat one of the four differently
 * spread this first and then name that caller again, because the later key wins.
 */
const agents = (e: Expect | Partial<Record<Scope, Expect>>) => ({ agent: e, bound_agent: e, manager: e, other_manager: e });
const users = (e: Expect | Partial<Record<Scope, Expect>>) => ({ user: e, ...agents(e) });

/**
 * One action with one method. An action that is read with get and written with post has a row for
 * each.
 */
interface Row {
  /**
   * Module and page name, parted by a single space. `run_cell` splits on that space, and the same
   * text decides whether an action of the registry is already covered.
   */
  action: string;
  kiv: 'get' | 'post';
  /** What own, other (and shared) mean for this action. */
  scopes: Partial<Record<Scope, string>>;
  /**
   * Called for each cell once the fixtures exist, so it can look up ids and read the database.
   */
  query: (c: Cell) => Record<string, unknown>;
  cells: Cells;
  file?: boolean;
}

// --- what each caller may see -------------------------------------------------------------

const me = (c: Cell) => c.actor.user!;
/**
 * Reads the permitted ids straight from the database at the time of the check, after the call, so
 * a row the call has just added for the caller is permitted too.
 */
const ids_of = (c: Cell, sql: string, ...p: unknown[]) => new Set(c.w.ids(sql, ...p));
/**
 * Checks that a list holds nothing beyond the permitted ids; it does not ask for completeness, so
 * an empty list passes. Rows that must find something test the length themselves.
 */
function only(what: string, items: unknown, allowed: Set<number>, key = 'id'): string | null {
  if (!Array.isArray(items)) return `${what}: no list`;
  // An item without the key turns into NaN, which is in no set, and is reported as stray. A list
  // whose items changed shape therefore fails instead of slipping through.
  const stray = items.map((i: any) => Number(i?.[key])).filter((id) => !allowed.has(id));
  return stray.length ? `${what}: holds ${stray.join(',')} that the caller may not see` : null;
}
const own_reports = (d: any, c: Cell) => only('reports', d?.list?.data, ids_of(c, 'SELECT id FROM reports WHERE agent_id = ?', me(c).id));
/**
 * A manager without a store gets -1, which matches no report, so any row in the answer would be a
 * stray one.
 */
const store_reports = (d: any, c: Cell) => only('store reports', d?.list?.data, ids_of(c, 'SELECT id FROM reports WHERE store_id = ?', me(c).store_id ?? -1));
const own_ledger = (d: any, c: Cell) => only('fund records', d?.list?.data, ids_of(c, 'SELECT id FROM wallet_ledger WHERE user_id = ?', me(c).id));
const own_withdrawals = (d: any, c: Cell) => only('withdrawals', d?.list?.data, ids_of(c, 'SELECT id FROM wallet_withdrawals WHERE user_id = ?', me(c).id));
const own_cards = (list: unknown, c: Cell) => only('cards', list, ids_of(c, 'SELECT id FROM wallet_cards WHERE user_id = ?', me(c).id));
/**
 * Shares store a page path, not a project id. The prefix is 36 characters long, so the id starts
 * at character 37, and the cast reads digits up to the first other character: a path ending in
 * `id=12&a=1` gives 12.
 */
const own_shares = (d: any, c: Cell) =>
  only('shared projects', d?.list?.data, ids_of(c, "SELECT CAST(substr(path, 37) AS INTEGER) AS id FROM shares WHERE user_id = ? AND substr(path, 1, 36) = 'pages_house/loupan/loupan_detail?id='", me(c).id), 'loupan_id');
/**
 * The table name is put into the SQL as text, which works because it comes from the literals in
 * the rows below and not from a reply.
 */
const own_marks = (table: string) => (d: any, c: Cell) =>
  only(table, d?.list?.data, ids_of(c, `SELECT project_id AS id FROM ${table} WHERE user_id = ?`, me(c).id), 'item_id');
const is_me = (u: any, c: Cell) => (Number(u?.id) === me(c).id ? null : `a user record of ${u?.id}, not of the caller ${me(c).id}`);
/**
 * The expected record for an anonymous caller is an empty object. A null or a missing field fails
 * as well, so the shape of the answer is checked along with its emptiness.
 */
const nobody = (u: any) => (u && typeof u === 'object' && Object.keys(u).length === 0 ? null : `a user record for nobody: ${JSON.stringify(u)}`);
const is_agentish = (c: Cell) => c.actor.user !== null && c.actor.user.role !== 'user';
/** Commission terms reach agents and managers only. */
function commission(records: unknown, c: Cell): string | null {
  // An empty list fails first. Without this, a reply with no projects would count as hiding the
  // terms from a plain user.
  if (!Array.isArray(records) || !records.length) return 'no projects';
  const shown = records.filter((r: any) => typeof r?.fanyong_term === 'string' && r.fanyong_term !== '').length;
  // One project with terms is enough for an agent, since a project may have none. For the other
  // callers a single one shown is a failure.
  if (is_agentish(c)) return shown > 0 ? null : 'an agent sees no commission terms';
  return shown === 0 ? null : `${shown} commission terms shown to a caller who is no agent`;
}
/**
 * Joins over the projects of a report, so a report with two projects can come up twice; collecting
 * the ids in a set makes that harmless.
 */
const station_visits = (d: any, c: Cell) =>
  only('visits', d?.list?.data, ids_of(c, 'SELECT r.id FROM reports r JOIN report_orders o ON o.report_id = r.id JOIN agent_projects s ON s.project_id = o.project_id WHERE s.user_id = ?', me(c).id));

/** Ask for another user's records by naming them: the answer must stay the caller's own. */
const naming_other = (c: Cell) => {
  // User 3 is the one named, unless user 3 is asking, in which case it is user 2. The store is
  // switched in the same way, so the parameters point away from the caller.
  const other = c.actor.user?.id === 3 ? 2 : 3;
  // Sends several likely parameter names at once. None of them may change whose records come back,
  // so the rows using this keep the same check for `own` and `other`.
  return { user_id: other, agent_id: other, uid: other, store_id: c.actor.user?.store_id === 2 ? 1 : 2, mobile: '13800000003' };
};
/**
 * Whatever is not `own` gets the second query, so it suits rows with two scopes at most.
 */
const by_scope = (own: Record<string, unknown>, other: Record<string, unknown>) => (c: Cell) => (c.scope === 'own' ? own : other);

/**
 * The message says that the report does not exist, though in these cells it does. The caller thus
 * does not learn from the refusal that there is such a report.
 */
const no_report_found = refused(Codes.notFound, '报备记录不存在');
/**
 * Comes as a result inside a successful envelope, unlike a refusal by level: the caller is signed
 * in and simply has no station.
 */
const not_stationed = res(0, '对不起,你无权查看该数据');

const rows: Row[] = [
  // ---- public content and sign-in
  { action: 'kiv help@kiv_help_index', kiv: 'get', scopes: { own: 'the categories', other: 'naming another user' }, query: by_scope({}, { user_id: 3 }), cells: all(ok((d) => Array.isArray(d?.cate_ids) ? null : 'no categories')) },
  { action: 'kiv help@kiv_help_index', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: by_scope({ page: 1 }, { page: 1, user_id: 3 }), cells: all(ok((d) => Array.isArray(d?.list?.data) ? null : 'no list')) },
  { action: 'kiv help@kiv_help_detail', kiv: 'get', scopes: { own: 'an article', other: 'no such article' }, query: by_scope({ id: 1 }, { id: 999999 }), cells: all({ own: ok((d) => (d?.detail?.id === 1 ? null : 'not the article')), other: refused(Codes.notFound, '文章不存在') }) },
  { action: 'kiv index@kiv_index_refresh_vcode', kiv: 'post', scopes: { own: 'the device code' }, query: () => ({}), cells: all(ok((d) => (/^\d{4}$/.test(d?.v_code) ? null : 'no code'))) },
  { action: 'kiv_app passport@kiv_app_passport_check_version_hot', kiv: 'post', scopes: { own: 'the running version' }, query: () => ({ version: '1.0.2' }), cells: all(direct(0, '当前已是最新版本')) },
  { action: 'kiv_app passport@kiv_app_passport_register', kiv: 'get', scopes: { own: 'the form' }, query: () => ({}), cells: all(ok((d) => (typeof d?.term_url === 'string' ? null : 'no agreement'))) },
  {
    action: 'kiv_app passport@kiv_app_passport_register', kiv: 'post',
    scopes: { own: 'a new mobile without its code', other: "another user's mobile" },
    query: by_scope({ mobile: '13912340000', code: '123456', password: 'secret12' }, { mobile: '13800000003', code: '123456', password: 'secret12' }),
    cells: all({ own: direct(0, '请先获取验证码'), other: direct(0, '该手机号已注册') }),
  },
  { action: 'kiv_app passport@kiv_passport_login_app', kiv: 'get', scopes: { own: 'the form' }, query: () => ({}), cells: all(ok((d) => (typeof d?.term_url === 'string' ? null : 'no agreement'))) },
  {
    action: 'kiv_app passport@kiv_passport_login_app', kiv: 'post',
    scopes: { own: 'own mobile and password', other: "another user's mobile, own password" },
    // For `own`, the anonymous caller uses a number without an account and a guessed password. For
    // `other`, callers name the account of 13800000003, except user 3, who names 13800000002 so
    // that it is another's account too.
    query: (c) => ({ user_name: c.scope === 'own' ? (c.actor.user?.mobile ?? '13912340001') : c.actor.user?.id === 3 ? '13800000002' : '13800000003', password: c.actor.user ? 'demo1234' : 'guess1234' }),
    cells: {
      // nobody's mobile signs nobody in
      anon: { own: res(0, '账号或密码错误'), other: res(0, '账号或密码错误') },
      // the demo accounts share one password: another's mobile signs in as that account, never as the caller
      ...users({
        own: ok((d, c) => (d?.res?.code === 1 ? is_me(d.res.data?.user, c) : `refused: ${d?.res?.msg}`)),
        other: ok((d, c) => (d?.res?.code === 1 && Number(d.res.data?.user?.id) !== me(c).id ? null : 'not signed in as the account named')),
      }),
    },
  },
  {
    action: 'kiv_app passport@kiv_passport_login_app_code', kiv: 'post',
    scopes: { own: 'own mobile, a code never sent', other: "another user's mobile" },
    // No code was sent to the number in this cell, so the answer is the same whether the number
    // belongs to the caller, to another user or to nobody.
    query: (c) => ({ mobile: c.scope === 'own' ? (c.actor.user?.mobile ?? '13912340001') : '13800000003', code: '123456' }),
    cells: all(res(0, '请先获取验证码')),
  },
  {
    action: 'kiv sms@kiv_sms_send_login_code', kiv: 'post',
    scopes: { own: 'own mobile', other: 'a mobile that is no number' },
    // The `other` number has the usual eleven characters but ends in a letter, so a check of the
    // length alone would let it through.
    query: (c) => ({ mobile: c.scope === 'own' ? (c.actor.user?.mobile ?? '13912340001') : '1380000000x' }),
    cells: all({ own: res(1, '验证码已发送'), other: res(0, '手机号码不合法') }),
  },
  { action: 'kiv sms@kiv_sms_send_register_code', kiv: 'post', scopes: { own: 'without the device code' }, query: () => ({ mobile: '13912340002', v_code: '0000' }), cells: all(res(0, '安全码不正确')) },

  // ---- optional sign-in: the answer depends on who asks
  {
    action: 'kiv boot@kiv_boot_boot_up', kiv: 'get', scopes: { own: 'plain start', other: "a link shared by another user" },
    // `scene` carries the id of a share. Opening someone's link must resolve the share and still
    // answer with the caller's own user record, so the check looks at the user first and at the
    // share second.
    query: (c) => (c.scope === 'own' ? {} : { scene: c.f.share_of_other }),
    cells: {
      ...all(ok((d, c) => (c.actor.user ? is_me(d?.user, c) : nobody(d?.user)) ?? (c.scope === 'other' && !d?.share?.id ? 'share not resolved' : null))),
    },
  },
  { action: 'house index@house_index_index', kiv: 'get', scopes: { own: 'the home tab' }, query: () => ({}), cells: all(ok((d, c) => commission(d?.loupans, c))) },
  { action: 'house loupan@house_loupan_index', kiv: 'get', scopes: { own: 'the filters' }, query: () => ({}), cells: all(ok((d) => (d && typeof d === 'object' ? null : 'no filters'))) },
  { action: 'house loupan@house_loupan_index', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: by_scope({ page: 1 }, { page: 1, user_id: 3 }), cells: all(ok((d, c) => commission(d?.list?.data, c))) },
  { action: 'house loupan@house_loupan_list_all', kiv: 'post', scopes: { own: 'page 1' }, query: () => ({ page: 1 }), cells: all(ok((d, c) => commission(d?.list?.data, c))) },
  {
    action: 'house loupan@house_loupan_detail', kiv: 'get', scopes: { own: 'a project', other: 'no such project' },
    query: by_scope({ id: 1 }, { id: 999999 }),
    cells: all({
      own: ok((d, c) => commission([d?.detail], c)
        ?? (c.actor.user ? (d?.share?.id ? null : 'no share for a signed-in caller') : d?.share === undefined ? null : 'a share for nobody')
        ?? (is_agentish(c) ? (Number(d?.agent?.id) === me(c).id ? null : 'not the own agent record') : nobody(d?.agent))),
      other: refused(Codes.notFound, '楼盘不存在'),
    }),
  },
  { action: 'house agent@house_agent_index', kiv: 'post', scopes: { own: 'page 1' }, query: () => ({ page: 1 }), cells: all(ok((d) => (Array.isArray(d?.list?.data) ? null : 'no list'))) },
  { action: 'house agent@house_agent_detail', kiv: 'get', scopes: { own: 'a seeded agent', other: 'a plain user, who is no agent' }, query: by_scope({ id: 2 }, { id: 4 }), cells: all({ own: ok((d) => (Number(d?.detail?.id) === 2 ? null : 'not the agent')), other: refused(Codes.notFound, '经纪人不存在') }) },
  { action: 'house index@house_index_store_list', kiv: 'post', scopes: { own: 'page 1' }, query: () => ({ page: 1 }), cells: all(ok((d) => (Array.isArray(d?.list?.data) ? null : 'no list'))) },
  {
    action: 'house index@house_index_user', kiv: 'get', scopes: { own: 'the member centre', other: 'naming another user' }, query: by_scope({}, { user_id: 3 }),
    cells: all(ok((d, c) => (c.actor.user ? is_me(d?.user, c) : nobody(d?.user)))),
  },
  {
    action: 'house baobei@house_index_baobei_batch', kiv: 'get', scopes: { own: 'the report tab' }, query: () => ({}),
    cells: all(ok((d, c) => (is_agentish(c) ? (Number(d?.self_agent?.id) === me(c).id ? null : 'not the own agent record') : nobody(d?.self_agent)))),
  },
  {
    action: 'house baobei@house_index_baobei_batch', kiv: 'post',
    scopes: { own: 'a new customer to a project', other: "a customer another agent holds" },
    // For `other` the mobile and the projects are copied from a report of another agent, so every
    // project asked for is already taken. The cell relies on that report still being under
    // protection. The expected message is matched by its beginning, because what follows varies
    // with the report.
    query: (c) => c.scope === 'own'
      ? { real_name: '测试客户', mobile: '13912345670', orders: [{ id: 2 }] }
      : { real_name: '测试客户', mobile: c.w.db.prepare('SELECT mobile FROM reports WHERE id = ?').pluck().get(c.f.report[c.actor.name].other) as string, orders: c.w.db.prepare('SELECT project_id AS id FROM report_orders WHERE report_id = ?').all(c.f.report[c.actor.name].other) },
    cells: {
      anon: SIGN_IN,
      user: FORBIDDEN,
      ...agents({ own: res(1, '报备成功'), other: res(0, /^该客户已被其他经纪人报备，保护期内不能重复报备：/) }),
    },
  },
  { action: 'kiv guest_book@kiv_guest_book_advice_add', kiv: 'get', scopes: { own: 'the form' }, query: () => ({}), cells: all(ok((d) => (Array.isArray(d?.fields?.cate_id_opts) ? null : 'no categories'))) },
  {
    action: 'kiv guest_book@kiv_guest_book_advice_add', kiv: 'post',
    scopes: { own: 'an advice with own picture', other: "an advice with another user's picture" },
    // An anonymous caller owns no upload, so its `own` cell sends none and must succeed, while its
    // `other` cell names the agent's picture and must be refused like anyone else's.
    query: (c) => ({ type: 1, title: '建议', content: '内容', upload: c.actor.user ? [c.f.annex[c.actor.name][c.scope === 'own' ? 'own' : 'other']] : c.scope === 'own' ? [] : [c.f.annex.agent.own] }),
    cells: all({ own: res(1, '提交成功'), other: res(0, '图片不存在，请重新上传') }),
  },

  // ---- signed in
  {
    action: 'house agent@house_user_all_customer', kiv: 'get', scopes: { own: 'the visit lookup' }, query: () => ({}),
    cells: signed('user', users(ok((d, c) => (is_agentish(c) ? (Number(d?.self_agent?.id) === me(c).id ? null : 'not the own agent record') : nobody(d?.self_agent))))),
  },
  {
    action: 'house agent@house_user_all_customer', kiv: 'post',
    scopes: { own: "last four digits of a customer at the caller's station", other: 'last four digits of a customer elsewhere' },
    // All callers send the same digits, taken from a customer at the station or from one
    // elsewhere. Callers without a station get the same refusal for both, so the answer does not
    // tell them whether such a customer exists.
    query: (c) => {
      const r = c.scope === 'own' ? c.f.report.bound_agent.shared : c.f.report.bound_agent.other;
      return { keyword: (c.w.db.prepare('SELECT mobile FROM reports WHERE id = ?').pluck().get(r) as string).slice(-4) };
    },
    cells: signed('user', {
      user: not_stationed, agent: not_stationed, manager: not_stationed, other_manager: not_stationed,
      bound_agent: { own: ok((d, c) => station_visits(d, c) ?? (d.list.data.length ? null : 'the station customer not found')), other: ok(station_visits) },
    }),
  },
  { action: 'kiv annex@kiv_annex_upload', kiv: 'post', file: true, scopes: { own: 'a picture' }, query: () => ({}), cells: signed('user', users(ok((d, c) => (c.w.db.prepare('SELECT user_id FROM annexes WHERE id = ?').pluck().get(d?.id) === me(c).id ? null : 'stored for someone else')))) },
  {
    action: 'kiv user@kiv_user_save_annex', kiv: 'post', scopes: { own: 'own upload key', other: "another user's upload key" },
    // The anonymous caller borrows the agent's keys merely to have something to send; the sign-in
    // check is expected to answer before they matter.
    query: (c) => ({ url: c.f.annex[c.actor.name === 'anon' ? 'agent' : c.actor.name][c.scope === 'own' ? 'own_key' : 'other_key'] }),
    cells: signed('user', users({ own: ok((d, c) => (Number(d?.page_data?.data?.id) === c.f.annex[c.actor.name].own ? null : 'not the own upload')), other: ok((d) => result_is(d?.page_data, 0, '文件不存在或尚未上传')) })),
  },
  // marks or unmarks: either answer, in data directly, for the caller's favourites only
  { action: 'kiv fav@kiv_fav_add', kiv: 'post', scopes: { own: 'a project' }, query: () => ({ model_id: 'house_loupan', item_id: 1 }), cells: signed('user', users(ok((d) => (d?.code === 1 || d?.code === 0 ? null : `no result: ${JSON.stringify(d)}`)))) },
  { action: 'house job@house_job_job_apply', kiv: 'get', scopes: { own: 'the form' }, query: () => ({}), cells: signed('user', users(ok((d) => (Array.isArray(d?.shop_id_opts) ? null : 'no stores')))) },
  {
    action: 'house job@house_job_job_apply', kiv: 'post', scopes: { own: 'with own photo', other: "with another user's photo" },
    query: (c) => ({ real_name: '测试', mobile: '13912345671', sex: '1', passport_id: '110101199003074578', shop_id: 1, note: '', pic: [c.f.annex[c.actor.name === 'anon' ? 'agent' : c.actor.name][c.scope === 'own' ? 'own' : 'other']] }),
    cells: signed('user', { user: { own: res(1, '申请已提交，请等待审核'), other: res(0, '照片不存在，请重新上传') }, ...agents(res(0, '你已经是经纪人，无需申请')) }),
  },
  { action: 'kiv user@house_user_user_info', kiv: 'get', scopes: { own: 'the profile', other: 'naming another user' }, query: by_scope({}, { id: 3, user_id: 3 }), cells: signed('user', users(ok((d, c) => is_me(d?.user, c)))) },
  {
    action: 'kiv user@house_user_user_info', kiv: 'post', scopes: { own: 'own picture as avatar', other: "another user's picture as avatar" },
    // Also sends the id of user 3, under two names. If the server took it as the target, the
    // comparison of rows afterwards would show a changed user who is not the caller.
    query: (c) => ({ nickname: '新名字', avatar: [c.f.annex[c.actor.name === 'anon' ? 'agent' : c.actor.name][c.scope === 'own' ? 'own' : 'other']], id: 3, user_id: 3 }),
    cells: signed('user', users({ own: res(1, '保存成功'), other: res(0, '头像图片不存在，请重新上传') })),
  },
  { action: 'house user@house_user_my_fav', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('user', users(ok(own_marks('project_favourites')))) },
  { action: 'house user@house_user_my_footprint', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('user', users(ok(own_marks('project_footprints')))) },
  { action: 'kiv user@kiv_user_info', kiv: 'get', scopes: { own: 'the settings', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('user', users(ok((d, c) => is_me(d?.user, c)))) },
  { action: 'tavern user@tavern_user_paylog', kiv: 'get', scopes: { own: 'the balances' }, query: () => ({}), cells: signed('user', users(ok((d, c) => is_me(d?.user, c)))) },
  { action: 'tavern user@tavern_user_paylog', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('user', users(ok(own_ledger))) },
  { action: 'kiv wallet@kiv_wallet_index', kiv: 'get', scopes: { own: 'the wallet', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('user', users(ok((d, c) => is_me(d?.user, c)))) },
  { action: 'kiv wallet@kiv_wallet_index', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('user', users(ok(own_ledger))) },
  { action: 'kiv wallet@kiv_wallet_cards', kiv: 'get', scopes: { own: 'the accounts', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('user', users(ok((d, c) => own_cards(d?.cards, c)))) },
  { action: 'kiv wallet@kiv_wallet_card_add', kiv: 'get', scopes: { own: 'the form' }, query: () => ({}), cells: signed('user', users(ok((d) => (Array.isArray(d?.bank_id_opts) ? null : 'no banks')))) },
  {
    action: 'kiv wallet@kiv_wallet_card_add', kiv: 'post', scopes: { own: 'a new account', other: 'a new account, naming another user' },
    // The payment password is wrong on purpose, so no account is added. Which refusal is right
    // depends on whether the caller had a password when the fixtures were read.
    query: (c) => ({ coin_id: 1, bank_id: 1, real_name: '测试', card_no: 'acct-9876', wallet_pass: 'wrong-pass', ...(c.scope === 'other' ? naming_other(c) : {}) }),
    // with a payment password set the wrong one is refused; without, the bind says to set one first
    cells: signed('user', users(ok((d, c) => (c.f.has_pass[c.actor.name] ? result_is(d?.res, 0, '支付密码错误') : result_is(d?.res, 0, '请先设置支付密码'))))),
  },
  { action: 'kiv wallet@kiv_wallet_pass', kiv: 'get', scopes: { own: 'the state' }, query: () => ({}), cells: signed('user', users(ok((d, c) => (d?.wallet_pass_set === Boolean(c.f.has_pass[c.actor.name]) ? null : `wallet_pass_set ${d?.wallet_pass_set}`)))) },
  {
    action: 'kiv wallet@kiv_wallet_pass', kiv: 'post', scopes: { own: 'a new password', other: 'a new password, naming another user' },
    // two different entries, so nothing is set; a change without the old one is refused first
    query: (c) => ({ wallet_pass: '246802', wallet_pass_confirm: '246803', ...(c.scope === 'other' ? naming_other(c) : {}) }),
    cells: signed('user', users(ok((d, c) => (c.f.has_pass[c.actor.name] ? result_is(d?.res, 0, '请输入原支付密码') : result_is(d?.res, 0, '两次输入的支付密码不一致'))))),
  },
  {
    action: 'kiv wallet@kiv_wallet_del_users_card', kiv: 'post', scopes: { own: 'own account', other: "another user's account" },
    query: (c) => ({ id: c.f.card[c.actor.name === 'anon' ? 'agent' : c.actor.name][c.scope === 'own' ? 'own' : 'other'] }),
    cells: signed('user', users({ own: res(1, '解绑成功'), other: res(0, '提现地址不存在') })),
  },
  { action: 'kiv wallet@kiv_wallet_draw_bank_coin', kiv: 'get', scopes: { own: 'the form', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('user', users(ok((d, c) => own_cards(d?.cards, c) ?? is_me(d?.user, c)))) },
  {
    action: 'kiv wallet@kiv_wallet_draw_bank_coin', kiv: 'post', scopes: { own: 'to own account', other: "to another user's account" },
    // With the wrong password nothing is paid out. The account is what is being tested: another
    // user's must be refused as not existing, while an own one may be refused for any other
    // reason.
    query: (c) => ({ unit_type: 1, card_id: c.f.card[c.actor.name === 'anon' ? 'agent' : c.actor.name][c.scope === 'own' ? 'own' : 'other'], amount: '1', wallet_pass: 'wrong-pass' }),
    cells: signed('user', users({
      // the account is accepted; what follows (password, balance) is the wallet's own business
      own: ok((d) => (d?.res && d.res.msg !== '提现地址不存在' ? null : `own account refused: ${JSON.stringify(d?.res)}`)),
      other: res(0, '提现地址不存在'),
    })),
  },
  { action: 'kiv wallet@kiv_wallet_draw_list', kiv: 'get', scopes: { own: 'the statuses' }, query: () => ({}), cells: signed('user', users(ok((d) => (Array.isArray(d?.status_opts) ? null : 'no statuses')))) },
  { action: 'kiv wallet@kiv_wallet_draw_list', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('user', users(ok(own_withdrawals))) },

  // ---- agents: their own reports; a store's reports for its manager; a station's for the agent stationed there
  { action: 'house agent@house_agent_agent_achievement', kiv: 'get', scopes: { own: 'own figures', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('agent', agents(ok((d, c) => (d?.agent?.title === `${me(c).nickname}的业绩` ? null : `figures of ${d?.agent?.title}`)))) },
  { action: 'house agent@house_agent_share_reach', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('agent', agents(ok(own_shares))) },
  { action: 'house agent@house_user_my_baobei', kiv: 'get', scopes: { own: 'the statuses' }, query: () => ({}), cells: signed('agent', agents(ok((d) => (Array.isArray(d?.status_opt) ? null : 'no statuses')))) },
  { action: 'house agent@house_user_my_baobei', kiv: 'post', scopes: { own: 'page 1', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('agent', agents(ok(own_reports))) },
  { action: 'house agent@house_user_my_store_baobei', kiv: 'post', scopes: { own: 'page 1', other: 'naming another store' }, query: (c) => (c.scope === 'own' ? { page: 1 } : { page: 1, ...naming_other(c) }), cells: signed('manager', { manager: ok(store_reports), other_manager: ok(store_reports) }) },
  ...(['get', 'post'] as const).map((kiv): Row => ({
    action: 'house agent@house_user_customer_detail', kiv,
    scopes: { own: 'own report', other: 'a report of another store', shared: "a colleague's report (the manager's store, the agent's station)" },
    // One query serves both methods; `page` matters to the list of entries read by post. The row
    // is made twice by the surrounding `map`, and the check picks the customer or the list by the
    // method.
    query: (c) => ({ id: c.f.report[c.actor.name][c.scope], page: 1 }),
    cells: signed('agent', {
      ...agents({ own: ok((d, c) => (kiv === 'get' ? (d?.customer?.id === c.f.report[c.actor.name].own ? null : 'not the report') : Array.isArray(d?.list?.data) ? null : 'no log list')), other: no_report_found, shared: no_report_found }),
      // the manager of the store reads its reports
      manager: { own: ok(), other: no_report_found, shared: ok((d, c) => (kiv === 'post' || d?.customer?.id === c.f.report.manager.shared ? null : 'not the report')) },
      other_manager: { own: ok(), other: no_report_found, shared: ok() },
    }),
  })),
  ...(['get', 'post'] as const).map((kiv): Row => ({
    action: 'house agent@house_user_visit_customer_detail', kiv,
    scopes: { own: 'own report', other: 'a report of another store', shared: "a colleague's report (the manager's store, the agent's station)" },
    // This page takes the report as `customer_id`, where the one above takes `id`. The two also
    // differ in who gets through besides the owner: there the manager of the store, here the agent
    // stationed at the project.
    query: (c) => ({ customer_id: c.f.report[c.actor.name][c.scope], page: 1 }),
    cells: signed('agent', {
      ...agents({ own: ok(), other: no_report_found, shared: no_report_found }),
      // following a visit is for its agent and the agent stationed at its project
      bound_agent: { own: ok(), other: no_report_found, shared: ok((d, c) => (kiv === 'post' || d?.customer?.id === c.f.report.bound_agent.shared ? null : 'not the report')) },
    }),
  })),
  {
    action: 'house agent@house_agent_visit_customer_log_add', kiv: 'get',
    scopes: { own: 'own report', other: 'a report of another store', shared: "a colleague's report (the manager's store, the agent's station)" },
    query: (c) => ({ customer_id: c.f.report[c.actor.name][c.scope] }),
    cells: signed('agent', { ...agents({ own: ok(), other: no_report_found, shared: no_report_found }), bound_agent: { own: ok(), other: no_report_found, shared: ok() } }),
  },
  {
    action: 'house agent@house_agent_visit_customer_log_add', kiv: 'post',
    scopes: { own: 'own report', other: 'a report of another store', shared: "a colleague's report (the manager's store, the agent's station)" },
    // The empty category is deliberate. Being asked to choose one shows that the caller got past
    // the check on the report, and no entry is written; callers without access are turned away
    // with the message about the report instead.
    query: (c) => ({ customer_id: c.f.report[c.actor.name][c.scope], log_type: '', content: '跟进' }),
    cells: signed('agent', {
      ...agents({ own: res(0, '请选择日志类别'), other: no_report_found, shared: no_report_found }),
      bound_agent: { own: res(0, '请选择日志类别'), other: no_report_found, shared: res(0, '请选择日志类别') },
    }),
  },
  {
    action: 'house agent@house_agent_active_customer', kiv: 'post',
    scopes: { own: 'own report', other: 'a report of another store', shared: "a colleague's report (the manager's store, the agent's station)" },
    // The `own` check accepts success or any refusal other than the missing report, since whether
    // a protection can be renewed depends on its state and not on access.
    query: (c) => ({ customer_id: c.f.report[c.actor.name][c.scope] }),
    // only its own agent brings a lapsed report back
    cells: signed('agent', agents({ own: ok((d) => (d?.msg !== '报备记录不存在' && (d?.code === 0 || d?.code === 1) ? null : `own report refused: ${JSON.stringify(d)}`)), other: direct(0, '报备记录不存在'), shared: direct(0, '报备记录不存在') })),
  },
  { action: 'house user@house_user_agent_info', kiv: 'get', scopes: { own: 'own profile', other: 'naming another user' }, query: (c) => (c.scope === 'own' ? {} : naming_other(c)), cells: signed('agent', agents(ok((d) => (d?.agent && typeof d.agent === 'object' ? null : 'no profile')))) },
  {
    action: 'house user@house_user_agent_info', kiv: 'post', scopes: { own: 'own description', other: 'naming another user' },
    query: (c) => ({ description: '简介', ...(c.scope === 'other' ? naming_other(c) : {}) }),
    cells: signed('agent', agents(ok((d) => (d?.code === 1 || d?.code === 0 ? null : `no result: ${JSON.stringify(d)}`)))),
  },
];

/** The cells an action's declared sign-in level implies, for actions this table does not know yet. */
function generic_row(a: ActionDef, kiv: 'get' | 'post'): Row {
  // With an empty query many actions will complain about their input, and that is accepted. Only a
  // refusal by sign-in or role counts as wrong for a caller whom the declared level admits.
  const passes: Expect = (r) => (r.body.code === Codes.signInLost || r.body.code === Codes.forbidden ? `refused by sign-in level: ${r.body.code}` : null);
  // Actions with no or optional sign-in must let every caller through. For the others `signed`
  // puts the refusals in place, and `passes` is left for those at or above the level.
  const cells = a.auth === 'none' || a.auth === 'optional' ? all(passes) : signed(a.auth, users(passes));
  return { action: `${a.module} ${a.pageName}`, kiv, scopes: { own: 'an empty query' }, query: () => ({}), cells, file: a.file };
}

// --- the world ---------------------------------------------------------------------------

let w: World;
let f: Fixtures;
/**
 * A single picture of the rows, taken after the fixtures and compared with the state after each
 * cell. This works only while `undone` puts the database back after every call; otherwise one
 * cell's changes would be charged to the next.
 */
let before: ReturnType<typeof rows_of>;
/**
 * Kept for the printed summary; the test itself fails on `problems`. An `own` cell is counted here
 * by the wording of its messages, such as "may not see" or "not the", so rewording a check can
 * change this number without changing the result.
 */
const leaks: string[] = [];
let cell_count = 0;

beforeAll(async () => {
  w = await make_world();
  const db = w.db;
  const now = Date.now();
  // records the seed does not give every caller: a report of the stationed agent's own,
  // a payout account and uploads (with their keys) for everyone
  const station = await reportsRepo(w.t.app.engine.k).stationOf(6);
  // The stationed agent, user 6, gets a report at its own station. Its `own` cells need one, and
  // `report_of` looks it up below by agent id.
  const bound_own = await reportsRepo(w.t.app.engine.k).createReport({ agentId: 6, storeId: 3, realName: '孙客户', mobile: '13912349999', sex: 1, type: 1, kanfangDate: '', note: '', projects: [{ id: station, title: '' }], now });
  // An id of 0 means the customer was refused. Stopping here gives a clearer error than a search
  // for a report that was not made.
  if (!bound_own.id) throw new Error('fixture report refused');
  for (const name of actor_names) {
    const u = w.actors[name].user;
    if (!u) continue;
    // An account is added only where none is in use, so callers whom the seed has already given
    // one keep it.
    if (!w.ids('SELECT id FROM wallet_cards WHERE user_id = ? AND removed_at IS NULL', u.id).length) {
      await walletRepo(w.t.app.engine.k).addCard({ userId: u.id, coinId: 1, bankId: 1, realName: u.nickname || '用户', cardNo: `acct-${u.id}`, now });
    }
    // Everyone gets an upload with a key of its own. This also makes sure that the search for
    // another user's upload finds one, whoever is asking.
    await annexRepo(w.t.app.engine.k).insert({ userId: u.id, path: `annex/fixture/${u.id}.png`, mime: 'image/png', size: 1, createdAt: now, uploadKey: `upload_file/${u.id}/fixture.png`, fileName: 'p.png' });
  }
  const report_of = (sql: string, ...p: unknown[]) => w.id(sql, ...p);
  const report = {} as Fixtures['report'];
  for (const name of actor_names) {
    const u = w.actors[name].user;
    // For the anonymous caller 0 and -1 match no agent and no store, so the queries below still
    // find a report to name.
    const uid = u?.id ?? 0;
    const store = u?.store_id ?? -1;
    // For most callers `shared` is a colleague's report in the same store. For the stationed agent
    // it is one at the station that is neither its own nor from its store, so that access can come
    // from the station alone. A caller without a store gets one from store 1.
    report[name] = {
      // a plain user has none: any report stands in (the role refuses it first)
      own: u && u.role !== 'user' ? report_of('SELECT id FROM reports WHERE agent_id = ? ORDER BY id', uid) : report_of('SELECT id FROM reports ORDER BY id'),
      // neither the caller's, nor its store's, nor at its station
      other: report_of(
        `SELECT r.id FROM reports r WHERE r.agent_id <> ? AND (r.store_id IS NULL OR r.store_id <> ?)
           AND NOT EXISTS (SELECT 1 FROM report_orders o JOIN agent_projects s ON s.project_id = o.project_id WHERE o.report_id = r.id AND s.user_id = ?)
         ORDER BY r.id`, uid, store, uid),
      shared: name === 'bound_agent'
        ? report_of('SELECT r.id FROM reports r JOIN report_orders o ON o.report_id = r.id WHERE o.project_id = ? AND r.agent_id <> ? AND (r.store_id IS NULL OR r.store_id <> ?) ORDER BY r.id', station, uid, store)
        : report_of('SELECT id FROM reports WHERE agent_id <> ? AND store_id = ? ORDER BY id', uid, store === -1 ? 1 : store),
    };
  }
  const card = {} as Fixtures['card'];
  const annex = {} as Fixtures['annex'];
  for (const name of actor_names) {
    // The anonymous caller is given the records of user 2, which keeps every lookup filled.
    const uid = w.actors[name].user?.id ?? 2;
    card[name] = {
      own: w.id('SELECT id FROM wallet_cards WHERE user_id = ? AND removed_at IS NULL ORDER BY id', uid),
      other: w.id('SELECT id FROM wallet_cards WHERE user_id <> ? AND removed_at IS NULL ORDER BY id', uid),
    };
    // Newest first, so this finds the upload inserted above rather than an older one from the
    // seed. Rows without a key are passed over because one of the actions is called by key.
    const own = db.prepare('SELECT id, upload_key FROM annexes WHERE user_id = ? AND upload_key IS NOT NULL ORDER BY id DESC').get(uid) as { id: number; upload_key: string };
    const other = db.prepare('SELECT id, upload_key FROM annexes WHERE user_id <> ? AND upload_key IS NOT NULL ORDER BY id DESC').get(uid) as { id: number; upload_key: string };
    annex[name] = { own: own.id, other: other.id, own_key: own.upload_key, other_key: other.upload_key };
  }
  const has_pass = {} as Fixtures['has_pass'];
  // Read before any cell runs. The wallet rows choose between "set a password first" and "wrong
  // password" from this, so it has to describe the state every cell starts from.
  for (const n of actor_names) has_pass[n] = !!w.actors[n].user && !!(await walletRepo(w.t.app.engine.k).passState(w.actors[n].user!.id)).hash;
  f = { report, card, annex, share_of_other: w.id('SELECT id FROM shares ORDER BY id'), has_pass };
  // Comes last: a fixture written after this line would show up as a changed row in every cell
  // that writes anything.
  before = rows_of(db);
});
afterAll(async () => {
  console.log(`authorization matrix: ${cell_count} cells, ${leaks.length} leaks`);
  await w.t.close();
});

/** Bookkeeping a call may write whoever asks: codes, failure counts, device codes. */
const bookkeeping = new Set(['sms_codes', 'sign_in_failures', 'security_codes', 'tokens', 'push_events']);

/**
 * Finds whose row was changed, trying the most direct column first. A table with none of these
 * columns has no known owner, and a change to it is reported unless it is listed as bookkeeping.
 */
function owner_of(c: Cell, table: string, row: Record<string, any>): number | undefined {
  if (table === 'users') return row.id;
  // A null `user_id` does not settle the question, so such a row goes on to the agent and the
  // report.
  if ('user_id' in row && row.user_id !== null) return row.user_id;
  if ('agent_id' in row) return row.agent_id;
  // Rows that hang on a report, such as its orders, belong to the agent of that report.
  if ('report_id' in row) return c.w.db.prepare('SELECT agent_id FROM reports WHERE id = ?').pluck().get(row.report_id) as number;
  return undefined;
}

async function run_cell(row: Row, actor: Actor, scope: Scope, expect_: Expect): Promise<string[]> {
  const [module, page] = row.action.split(' ') as [string, string];
  const c: Cell = { actor, scope, f, w };
  // The checks run inside `undone`, because the permitted ids, the owners and the changed rows
  // have to be read while the effects of the call are still there.
  return w.undone(async () => {
    const problems: string[] = [];
    const changes = () => w.db.prepare('SELECT total_changes()').pluck().get() as number;
    // SQLite's counter of rows written on this connection. If it has not moved during the call
    // there is nothing to compare, which spares the many reading cells a picture of the whole
    // database.
    const start = changes();
    const r = await w.call(module, page, row.query(c), row.kiv, actor, row.file);
    cell_count++;
    if (r.status >= 500) problems.push(`status ${r.status}`);
    // Does not stop the cell: a wrong answer, a secret in the reply and a foreign row changed can
    // all be reported from one call.
    const wrong = expect_(r, c);
    if (wrong) problems.push(wrong);
    // secrets never travel, whoever asks
    if (/scrypt\$|password_hash|token_hash|pass_hash/.test(r.text)) problems.push('a secret in the reply');
    // The caller's own token may appear, as in an answer to a sign-in, but the token of another
    // actor may not.
    for (const other of Object.values(w.actors)) if (other.token && other !== actor && r.text.includes(other.token)) problems.push(`the token of ${other.name} in the reply`);
    // a call changes the caller's rows only
    for (const ch of changes() === start ? [] : changed_rows(before, rows_of(w.db))) {
      if (bookkeeping.has(ch.table)) continue;
      const owner = owner_of(c, ch.table, ch.row);
      // The test for undefined is needed for the anonymous caller, whose own id is undefined too:
      // without it, a changed row without an owner would pass as its own.
      if (owner === undefined || owner !== actor.user?.id) problems.push(`${ch.kind} ${ch.table} row ${ch.rowid} of ${owner ?? 'nobody'}`);
    }
    // a leak: another's record reached, a list holding what the caller may not see, a secret, a foreign row changed
    if (problems.length && (scope !== 'own' || /may not see|someone else|not the|secret|token|row /.test(problems.join(' ')))) leaks.push(`${row.action} ${row.kiv} ${actor.name}/${scope}`);
    return problems.map((p) => `${actor.name}/${scope}: ${p}`);
  });
}

describe('the authorization matrix', () => {
  it('knows every action the server answers, or derives its cells from its sign-in level', () => {
    const known = new Set(rows.map((r) => r.action));
    const unknown = w.t.app.registry.all().filter((a) => !known.has(`${a.module} ${a.pageName}`));
    // print what the table still lacks; those actions are swept with their generic cells
    if (unknown.length) console.log(`generic cells for: ${unknown.map((a) => a.pageName).join(', ')}`);
    // The other direction: each row must name an action that exists, so a renamed action or a
    // typing error is reported with the row's name.
    for (const r of rows) {
      const [module, page] = r.action.split(' ') as [string, string];
      expect(w.t.app.registry.get(module, page), `${r.action} is no action`).toBeDefined();
    }
  });

  const table = () => {
    const known = new Set(rows.map((r) => r.action));
    // An action that appears in any row is left out here for both methods. Adding a row for get
    // alone therefore ends the generic check of its post, which then needs a row too.
    const extra = w.t.app.registry.all().filter((a) => !known.has(`${a.module} ${a.pageName}`)).flatMap((a) => [generic_row(a, 'get'), generic_row(a, 'post')]);
    return [...rows, ...extra];
  };

  it('every cell answers as stated, leaks nothing and changes only the caller\'s rows', async () => {
    // Problems are collected over the whole table and compared at the end, so one run shows every
    // failing cell and not just the first.
    const problems: string[] = [];
    for (const row of table()) {
      for (const name of actor_names) {
        const cell = row.cells[name];
        const scopes = Object.keys(row.scopes) as Scope[];
        for (const scope of scopes) {
          // A single function serves all scopes of the row, while a record has one for each scope.
          const e = typeof cell === 'function' ? cell : cell[scope];
          if (!e) throw new Error(`${row.action} ${row.kiv}: no cell for ${name}/${scope}`);
          // The cells run strictly one after another. They share one database, one counter of
          // changes and one earlier picture, so two at once would be blamed for each other's rows.
          problems.push(...(await run_cell(row, w.actors[name], scope, e)).map((p) => `${row.action} ${row.kiv} ${p}`));
        }
      }
    }
    expect(problems).toEqual([]);
    // Guards against a table that has shrunk by accident: with few or no cells the list of
    // problems would be empty as well.
    expect(cell_count).toBeGreaterThan(400);
  }, 120_000);
});
