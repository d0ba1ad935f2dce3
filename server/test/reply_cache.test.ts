// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, envelope, KIV_PAGE, tokenFor, type TestApp } from './helpers.js';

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
}

async function ask(t: TestApp, a: Ask) {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: 'example.test:8080', ...a.headers };
  if (a.token) headers.authorization = `Bearer ${a.token}`;
  const res = await t.app.inject({ method: 'POST', url: KIV_PAGE, headers, payload: envelope('house', a.page, a.query, a.action ?? 'get') });
  const encoding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
  return { res, encoding, body: JSON.parse(text) as { code: number; msg: string; data: any } };
}

const list = (query: Record<string, unknown> = {}): Ask => ({ page: 'loupan@house_loupan_index', query: { page: 1, _kiv_q: '', ...query }, action: 'post' });
const detail = (id: number): Ask => ({ page: 'loupan@house_loupan_detail', query: { id } });
const titleOf = (t: TestApp, id: number) => (t.app.db.prepare('SELECT title FROM projects WHERE id = ?').get(id) as { title: string }).title;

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
      const fresh = await ask(plain, { ...a, headers });
      const first = await ask(cached, { ...a, headers });
      const again = await ask(cached, { ...a, headers });
      // the large replies show the encoding was negotiated; small ones go uncompressed either way
      if (name === 'the list') expect(fresh.encoding).toBe(encoding);
      for (const r of [first, again]) {
        expect([name, r.encoding]).toEqual([name, fresh.encoding]);
        expect([name, r.body]).toEqual([name, fresh.body]);
        for (const h of ['content-type', 'vary', 'access-control-allow-origin', 'content-security-policy']) {
          expect([name, h, r.res.headers[h]]).toEqual([name, h, fresh.res.headers[h]]);
        }
      }
      expect(again.res.rawPayload.equals(first.res.rawPayload), name).toBe(true);
    }
  });

  it('answer a repeated ask without building the reply again, until the database changes', async () => {
    const projects = cached.app.repos.catalogue.projects;
    const built = vi.spyOn(projects, 'list');
    try {
      const a = await ask(cached, list({ huxing: 2 }));
      const b = await ask(cached, list({ huxing: 2 }));
      expect(built).toHaveBeenCalledTimes(1);
      expect(b.body).toEqual(a.body);
      cached.app.db.prepare('UPDATE projects SET sell_status = sell_status WHERE id = 1').run();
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
    expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe(first.title);
    cached.app.db.prepare('UPDATE projects SET title = ? WHERE id = ?').run('改过的名字', first.id);
    try {
      expect((await ask(cached, list())).body.data.list.data[0].title).toBe('改过的名字');
      expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe('改过的名字');
    } finally {
      cached.app.db.prepare('UPDATE projects SET title = ? WHERE id = ?').run(first.title, first.id);
    }
    expect((await ask(cached, detail(first.id))).body.data.detail.title).toBe(first.title);
  });

  it('show a change committed by another connection, such as the operator tool', async () => {
    const first = (await ask(cached, list())).body.data.list.data[0];
    const other = new Database(join(cached.dir, 'test.db'));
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
    const title = titleOf(cached, 5);
    await ask(cached, detail(5));
    db.exec('BEGIN');
    try {
      db.prepare('UPDATE projects SET title = ? WHERE id = ?').run('未提交', 5);
      expect((await ask(cached, detail(5))).body.data.detail.title).toBe('未提交');
    } finally {
      db.exec('ROLLBACK');
    }
    expect((await ask(cached, detail(5))).body.data.detail.title).toBe(title);
  });

  it('keep agents and everyone else apart: only agents see commission terms', async () => {
    const agent = tokenFor(cached.app, '13800000002');
    const user = tokenFor(cached.app, '13800000004');
    const terms = async (token?: string) =>
      (await ask(cached, { ...list(), token })).body.data.list.data.map((p: { fanyong_term: string }) => p.fanyong_term).join('');
    const order = [undefined, agent, user, agent, undefined];
    const seen = [];
    for (const token of order) seen.push(await terms(token));
    expect(seen[1]).not.toBe('');
    expect(seen).toEqual(['', seen[1], '', seen[1], '']);
  });

  it('are kept per address the app was reached at: pictures name that host', async () => {
    const urls = async (host: string) =>
      (await ask(cached, { ...detail(6), headers: { host } })).body.data.detail.thumb.map((p: { url: string }) => new URL(p.url).host);
    expect(new Set(await urls('a.example:8080'))).toEqual(new Set(['a.example:8080']));
    expect(new Set(await urls('b.example'))).toEqual(new Set(['b.example']));
    expect(new Set(await urls('a.example:8080'))).toEqual(new Set(['a.example:8080']));
  });

  it('leave a signed-in detail its own: each opening moves the footprint and the share stays the caller’s', async () => {
    const token = tokenFor(cached.app, '13800000003');
    const visited = () =>
      (cached.app.db.prepare('SELECT visited_at FROM project_footprints f JOIN users u ON u.id = f.user_id WHERE u.mobile = ? AND f.project_id = 7').get('13800000003') as
        | { visited_at: number }
        | undefined)?.visited_at;
    await ask(cached, { ...detail(7), token });
    const first = visited();
    cached.app.db.prepare('UPDATE project_footprints SET visited_at = 1 WHERE project_id = 7').run();
    const again = await ask(cached, { ...detail(7), token });
    expect(first).toEqual(expect.any(Number));
    expect(visited()).toBeGreaterThan(1);
    expect(again.body.data.share.id).toEqual(expect.any(Number));
    expect('share' in (await ask(cached, detail(7))).body.data).toBe(false);
  });
});
