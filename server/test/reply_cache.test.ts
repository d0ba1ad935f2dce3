// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_KEY_LENGTH, UNSHARED_TABLES } from '../src/reply_cache.js';
import { buildTestApp, envelope, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';
import { projectsRepo } from '../src/projects/index.js';

/**
 * Compares an app that keeps replies with one that does not, and checks when a kept reply may be
 * used again. Replies are shared by callers of the same class, host and query, and a change in the
 * database makes them stale, whichever connection it came from. Tests tell a kept reply from a new
 * one by spying on the catalogue's list(), by changing a title between two asks, or by comparing
 * the cache's current() before and after a write. The apps are shared by nearly all tests, so
 * titles and spies are put back in finally blocks.
 */
let cached: TestApp;
let plain: TestApp;
beforeAll(async () => {
  cached = await buildTestApp();
  plain = await buildTestApp({ replyCache: false });
});
afterAll(async () => {
  await cached.close();
  await plain.close();
});

interface Ask {
  page: string;
  query: Record<string, unknown>;
  action?: 'get' | 'post';
  headers?: Record<string, string>;
  token?: string;
  module?: string;
}

/**
 * Sends one request and unpacks the reply by hand, since inject() hands over the compressed bytes
 * as they were sent. The response is returned too, so tests can compare the raw bytes and headers.
 */
async function ask(t: TestApp, a: Ask) {
  // The caller's headers are spread last, so a test can replace the default host.
  const headers: Record<string, string> = { 'content-type': 'application/json', host: 'example.test:8080', ...a.headers };
  if (a.token) headers.authorization = `Bearer ${a.token}`;
  const res = await t.app.inject({ method: 'POST', url: KIV_PAGE, headers, payload: envelope(a.module ?? 'house', a.page, a.query, a.action ?? 'get') });
  const encoding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
  return { res, encoding, body: JSON.parse(text) as { code: number; msg: string; data: any } };
}

const list = (query: Record<string, unknown> = {}): Ask => ({ page: 'loupan@house_loupan_index', query: { page: 1, _kiv_q: '', ...query }, action: 'post' });
const detail = (id: number): Ask => ({ page: 'loupan@house_loupan_detail', query: { id } });
/**
 * Reads the title from the database, not through a reply, so the expected value cannot itself come
 * from the cache.
 */
const titleOf = async (t: TestApp, id: number) => (await testSql(t.app).get<{ title: string }>('SELECT title FROM projects WHERE id = ?', id))!.title;

describe('replies kept for a class of callers', () => {
  const encodings: { name: string; headers: Record<string, string>; encoding: string | undefined }[] = [
    { name: 'brotli', headers: { 'accept-encoding': 'br, gzip' }, encoding: 'br' },
    { name: 'gzip', headers: { 'accept-encoding': 'gzip' }, encoding: 'gzip' },
    { name: 'no compression accepted', headers: {}, encoding: undefined },
    { name: 'compression refused by header', headers: { 'accept-encoding': 'br', 'x-no-compression': '1' }, encoding: undefined },
  ];
  const asks: [string, Ask][] = [
    ['the list', list()],
    ['a filtered list', list({ loupan_type: 1, order: 'price-asc' })],
    ['the list payload', { page: 'loupan@house_loupan_index', query: {}, action: 'get' }],
    ['the home tab', { page: 'index@house_index_index', query: {} }],
    ['a detail', detail(3)],
    ['a missing detail', detail(999_999)],
  ];

  it.each(encodings)('are sent again with the same body and headers as a fresh reply ($name)', async ({ headers, encoding }) => {
    for (const [name, a] of asks) {
      // The app without a cache gives the reference. The cached app is asked twice, so both the
      // reply that is built and the one that may be kept are held against it.
      const fresh = await ask(plain, { ...a, headers });
      const first = await ask(cached, { ...a, headers });
      const again = await ask(cached, { ...a, headers });
      // the large replies show the encoding was negotiated; small ones go uncompressed either way
      if (name === 'the list') expect(fresh.encoding).toBe(encoding);
      for (const r of [first, again]) {
        // The name is put into both sides of the comparison so that a failure says which ask it
        // was.
        expect([name, r.encoding]).toEqual([name, fresh.encoding]);
        expect([name, r.body]).toEqual([name, fresh.body]);
        for (const h of ['content-type', 'vary', 'access-control-allow-origin', 'content-security-policy']) {
          expect([name, h, r.res.headers[h]]).toEqual([name, h, fresh.res.headers[h]]);
        }
      }
      // Equal as sent, not just after unpacking: the repeated reply has the same compressed bytes.
      expect(again.res.rawPayload.equals(first.res.rawPayload), name).toBe(true);
    }
  });

  it('answer a repeated ask without building the reply again, until the database changes', async () => {
    const projects = projectsRepo(cached.app.engine.k).catalogue;
    // The spy still calls the real method; it just counts how often a list is built.
    const built = vi.spyOn(projects, 'list');
    try {
      const a = await ask(cached, list({ huxing: 2 }));
      const b = await ask(cached, list({ huxing: 2 }));
      expect(built).toHaveBeenCalledTimes(1);
      expect(b.body).toEqual(a.body);
      // Sets the column to its own value. No data differs afterwards, yet a write has happened,
      // and that alone must make the kept list stale.
      await testSql(cached.app).run('UPDATE projects SET sell_status = sell_status WHERE id = 1');
      await ask(cached, list({ huxing: 2 }));
      expect(built).toHaveBeenCalledTimes(2);
      // another filter is another reply
      await ask(cached, list({ huxing: 3 }));
      expect(built).toHaveBeenCalledTimes(3);
    } finally {
      built.mockRestore();
    }
  });

  it('show a change made through the server connection at once, in the list and the detail', async () => {
    const first = (await ask(cached, list())).body.data.list.data[0];
    // Besides checking the title, this gives the cache a detail reply that the update below has to
    // make stale.
    expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe(first.title);
    await testSql(cached.app).run('UPDATE projects SET title = ? WHERE id = ?', '改过的名字', first.id);
    try {
      expect((await ask(cached, list())).body.data.list.data[0].title).toBe('改过的名字');
      expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe('改过的名字');
    } finally {
      // Other tests use the same app, so the title goes back even when an expectation fails. The
      // last check then shows that this change is noticed as well.
      await testSql(cached.app).run('UPDATE projects SET title = ? WHERE id = ?', first.title, first.id);
    }
    expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe(first.title);
  });

  it('show a change committed by another connection, such as the operator tool', async () => {
    const first = (await ask(cached, list())).body.data.list.data[0];
    // A second connection to the same database file, so the write does not pass through the
    // server's own connection.
    const other = new Database(join(cached.dir, 'test.db'));
    // Waits up to five seconds for a lock held by the server instead of failing at once.
    other.pragma('busy_timeout = 5000');
    try {
      other.prepare('UPDATE projects SET title = ? WHERE id = ?').run('运营改名', first.id);
      expect((await ask(cached, list())).body.data.list.data[0].title).toBe('运营改名');
      other.prepare('UPDATE projects SET title = ? WHERE id = ?').run(first.title, first.id);
      expect((await ask(cached, list())).body.data.list.data[0].title).toBe(first.title);
    } finally {
      other.close();
    }
  });

  it('are neither used nor kept inside a transaction, so a change undone leaves nothing behind', async () => {
    const db = cached.app.db;
    const title = await titleOf(cached, 5);
    // Puts the committed detail in the cache first; otherwise the ask inside the transaction could
    // not show that a kept reply is passed over.
    await ask(cached, detail(5));
    // Opened on the server's own connection, so requests made before the rollback read the
    // uncommitted title.
    db.exec('BEGIN');
    try {
      db.prepare('UPDATE projects SET title = ? WHERE id = ?').run('未提交', 5);
      expect((await ask(cached, detail(5))).body.data.detail.title).toBe('未提交');
    } finally {
      db.exec('ROLLBACK');
    }
    // Had the reply built inside the transaction been kept, the title that was rolled back would
    // show here.
    expect((await ask(cached, detail(5))).body.data.detail.title).toBe(title);
  });

  it('keep agents and everyone else apart: only agents see commission terms', async () => {
    const agent = (await tokenFor(cached.app, '13800000002'));
    const user = (await tokenFor(cached.app, '13800000004'));
    const terms = async (token?: string) =>
      (await ask(cached, { ...list(), token })).body.data.list.data.map((p: { fanyong_term: string }) => p.fanyong_term).join('');
    // Each class is asked after another one has filled the cache, and again later, so a reply
    // leaking either way would break the pattern.
    const order = [undefined, agent, user, agent, undefined];
    const seen = [];
    for (const token of order) seen.push(await terms(token));
    // Without this, agents seeing no terms at all would satisfy the comparison below.
    expect(seen[1]).not.toBe('');
    expect(seen).toEqual(['', seen[1], '', seen[1], '']);
  });

  it('are kept per address the app was reached at: pictures name that host', async () => {
    const urls = async (host: string) =>
      (await ask(cached, { ...detail(6), headers: { host } })).body.data.detail.thumb.map((p: { url: string }) => new URL(p.url).host);
    expect(new Set(await urls('a.example:8080'))).toEqual(new Set(['a.example:8080']));
    expect(new Set(await urls('b.example'))).toEqual(new Set(['b.example']));
    // The first host again, after the second has been answered: its reply must not have been
    // replaced.
    expect(new Set(await urls('a.example:8080'))).toEqual(new Set(['a.example:8080']));
  });

  it('leave a signed-in detail its own: each opening moves the footprint and the share stays the caller’s', async () => {
    const token = (await tokenFor(cached.app, '13800000003'));
    const visited = async () =>
      (await testSql(cached.app).get<{ visited_at: number }>(
        'SELECT visited_at FROM project_footprints f JOIN users u ON u.id = f.user_id WHERE u.mobile = ? AND f.project_id = 7', '13800000003',
      ))?.visited_at;
    await ask(cached, { ...detail(7), token });
    const first = await visited();
    // Moves the footprint far into the past, so the second opening is told from the first even if
    // both fall in the same millisecond.
    await testSql(cached.app).run('UPDATE project_footprints SET visited_at = 1 WHERE project_id = 7');
    const again = await ask(cached, { ...detail(7), token });
    expect(first).toEqual(expect.any(Number));
    expect(await visited()).toBeGreaterThan(1);
    expect(again.body.data.share.id).toEqual(expect.any(Number));
    // A caller without a token gets no share field at all, even right after a signed-in caller
    // opened the same project.
    expect('share' in (await ask(cached, detail(7))).body.data).toBe(false);
  });
});

describe('what empties the kept replies', () => {
  // The underscore is escaped because LIKE takes a bare one for any character; this leaves out
  // SQLite's internal tables and no others.
  const tables = (t: TestApp) =>
    t.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").pluck().all() as string[];
  // an update that leaves the row as it was still fires the table's triggers
  const touch = (t: TestApp, table: string) =>
    t.app.db.prepare(`UPDATE "${table}" SET rowid = rowid WHERE rowid = (SELECT MIN(rowid) FROM "${table}")`).run().changes;

  it('every table but the few that browsing writes counts as a change, and those do not', async () => {
    const cache = cached.app.replyCache!;
    let watched = 0;
    for (const table of tables(cached)) {
      const before = cache.current();
      // An empty table has no row to touch, so no trigger can fire and nothing can be said about
      // it.
      if (touch(cached, table) === 0) continue;
      const moved = cache.current() !== before;
      // Checks both directions: a listed table must leave the mark as it was, and any other must
      // move it. A new table that browsing writes to fails here until it is listed.
      expect([table, moved]).toEqual([table, !UNSHARED_TABLES.has(table)]);
      if (moved) watched++;
    }
    // the catalogue, pictures, areas, users, the help centre and more hold rows after seeding
    expect(watched).toBeGreaterThan(30);
    // A name in the list that matches no table would exempt nothing without anyone noticing, so
    // each must exist.
    for (const table of UNSHARED_TABLES) expect(tables(cached)).toContain(table);
  });

  it('an agent browsing details and marking favourites leaves everyone’s kept list alone', async () => {
    const built = vi.spyOn(projectsRepo(cached.app.engine.k).catalogue, 'list');
    const token = (await tokenFor(cached.app, '13800000002'));
    try {
      await ask(cached, list({ tags: 2 }));
      // Signed-in details record footprints and shares for the agent, and the favourite below
      // writes too; none of this may cost other callers their kept list.
      for (const id of [1, 2, 3]) await ask(cached, { ...detail(id), token });
      const fav = await ask(cached, { module: 'kiv', page: 'fav@kiv_fav_add', query: { model_id: 'house_loupan', item_id: 2 }, action: 'post', token });
      expect(fav.body.data.msg).toMatch(/收藏/);
      await ask(cached, list({ tags: 2 }));
      // One build for the first ask; the second, after all the agent's writes, is answered from
      // the cache.
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      built.mockRestore();
    }
  });

  it('a table made after the server started is watched as well', async () => {
    const cache = cached.app.replyCache!;
    cached.app.db.exec('CREATE TABLE operator_extra (id INTEGER PRIMARY KEY, title TEXT)');
    try {
      // The first call may itself move the mark on finding the new table. Taking the baseline from
      // a second call leaves the insert as the cause of the difference.
      cache.current();
      const before = cache.current();
      cached.app.db.prepare('INSERT INTO operator_extra (title) VALUES (?)').run('新');
      expect(cache.current()).not.toBe(before);
    } finally {
      cached.app.db.exec('DROP TABLE operator_extra');
    }
  });
});

describe('parts of replies shared by a class of callers', () => {
  it('are built once, again after a change, and not kept inside a transaction', () => {
    const cache = cached.app.replyCache!;
    const db = cached.app.db;
    let builds = 0;
    // n is the number of the build, so the value shows whether a part was built now or kept from
    // before.
    const part = () => cache.shared('test part', () => ({ n: ++builds }));
    expect([part(), part()]).toEqual([{ n: 1 }, { n: 1 }]);
    db.prepare("UPDATE meta SET value = value WHERE key = 'default_area_id'").run();
    expect([part(), part()]).toEqual([{ n: 2 }, { n: 2 }]);
    db.exec('BEGIN');
    try {
      db.prepare("UPDATE meta SET value = 'x' WHERE key = 'default_area_id'").run();
      // Two calls in a row give 3 and 4: inside the transaction nothing is reused, not even what
      // was built a moment ago in it.
      expect([part(), part()]).toEqual([{ n: 3 }, { n: 4 }]);
    } finally {
      db.exec('ROLLBACK');
    }
    // A fresh build after the rollback: neither the parts built inside nor build 2 from before
    // comes back. The next call gives 5 again, so keeping has resumed.
    expect(part()).toEqual({ n: 5 });
    expect(part()).toEqual({ n: 5 });
  });

  it('keep an asynchronous part once it has answered, unless the database moved on while it was built', async () => {
    const cache = cached.app.replyCache!;
    let builds = 0;
    const part = (during?: () => Promise<unknown>) =>
      cache.shared('test async part', async () => {
        const n = ++builds;
        // Runs the change in the middle of the build, after it has started and before it answers.
        await during?.();
        return { n };
      });
    // a change while the first build runs: what it read may be older than the change
    const first = await part(() => testSql(cached.app).run("UPDATE meta SET value = value WHERE key = 'default_area_id'"));
    // The caller who was waiting still gets the answer; it is just not kept, so the next call
    // builds number 2, and the one after that reuses it.
    expect(first).toEqual({ n: 1 });
    expect(await part()).toEqual({ n: 2 });
    expect(await part()).toEqual({ n: 2 });
    expect(builds).toBe(2);
  });

  it('give each agent their own card and share beside the project everyone of the class sees', async () => {
    // The first agent comes back third, after another agent of the same class has opened the
    // project.
    const tokens = await Promise.all(['13800000002', '13800000005', '13800000002'].map((m) => tokenFor(cached.app, m)));
    const seen = [];
    for (const token of tokens) {
      const { body } = await ask(cached, { ...detail(8), token });
      seen.push({ agent: body.data.agent.mobile, share: body.data.share.id, detail: body.data.detail, huxings: body.data.huxings });
    }
    // The second agent probably meets the shared part the first one caused to be built, so it is
    // compared with a reply from the app that keeps none.
    const fresh = await ask(plain, { ...detail(8), token: (await tokenFor(plain.app, '13800000005')) });
    expect(seen.map((s) => s.agent)).toEqual(['13800000002', '13800000005', '13800000002']);
    // The same agent gets the same share back, while the other agent's differs although the
    // project part is common to both.
    expect(seen[0]!.share).toBe(seen[2]!.share);
    expect(seen[1]!.share).not.toBe(seen[0]!.share);
    expect(seen[1]!.detail).toEqual(fresh.body.data.detail);
    expect(seen[1]!.huxings).toEqual(fresh.body.data.huxings);
    expect(seen[1]!.detail.fanyong_term).not.toBe('');
  });
});

describe('how much is kept', () => {
  it('answers an ask at a very long host name afresh every time and keeps nothing of it', async () => {
    const built = vi.spyOn(projectsRepo(cached.app.engine.k).catalogue, 'list');
    try {
      // pictures name the host asked for, so a long one makes a long key and a long reply
      const long = { ...list(), headers: { host: `${'a'.repeat(MAX_KEY_LENGTH)}.example` } };
      // The app has been used by earlier tests, so the size is compared with what it was before
      // and not with zero.
      const held = cached.app.replyCache!.size;
      const a = await ask(cached, long);
      const b = await ask(cached, long);
      expect([a.body.code, b.body.code]).toEqual([1, 1]);
      // Two asks, two builds: the second found nothing kept from the first.
      expect(built).toHaveBeenCalledTimes(2);
      expect(cached.app.replyCache!.size).toBe(held);
    } finally {
      built.mockRestore();
    }
  });

  it.each<[string, { entries?: number; bytes?: number }]>([
    ['entries', { entries: 3 }],
    ['bytes', { bytes: 6_000 }],
  ])('holds to its limit of %s, letting the oldest go and keeping the newest', async (_name, limits) => {
    // Its own app, because the limits are set when the app is built and the shared one must keep
    // its replies.
    const small = await buildTestApp({ replyCache: limits });
    try {
      const cache = small.app.replyCache!;
      const br = { 'accept-encoding': 'br' };
      // Seven pages are seven different replies. The encoding is the same throughout, so asking a
      // page again later is the same ask.
      const asks = [1, 2, 3, 4, 5, 6, 7].map((page) => ({ ...list({ page }), headers: br }));
      for (const a of asks) await ask(small, a);
      expect(cache.size).toBeGreaterThan(0);
      // Under the byte limit the number that fits is not fixed; at most 6 of 7 shows that at least
      // one was let go.
      expect(cache.size).toBeLessThanOrEqual(limits.entries ?? asks.length - 1);
      expect(cache.heldBytes).toBeLessThanOrEqual(limits.bytes ?? Infinity);
      const built = vi.spyOn(projectsRepo(small.app.engine.k).catalogue, 'list');
      await ask(small, asks[6]!);
      // Page 7 was asked last and is still held, so nothing is built.
      expect(built).toHaveBeenCalledTimes(0);
      await ask(small, asks[0]!);
      // Page 1 is the oldest and has been dropped, so asking for it builds the list once.
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      await small.close();
    }
  });
});
