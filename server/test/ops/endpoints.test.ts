// The operator's endpoints: health, readiness and the metrics, on the app as the server runs it.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_PATH } from '../../src/push/live.js';
import { buildTestApp, kiv, testSql, type TestApp } from '../helpers.js';
import { openEngine } from '../../src/db/engine.js';
import { engineAnswers } from '../../src/ops/index.js';

const TOKEN = 'scrape-token-1';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ metricsToken: TOKEN });
});
afterAll(() => t.close());

const get = (app: TestApp, url: string, headers: Record<string, string> = {}) => app.app.inject({ method: 'GET', url, headers });
const scrape = async () => {
  const res = await get(t, '/metrics', { authorization: `Bearer ${TOKEN}` });
  expect(res.statusCode).toBe(200);
  return res.body;
};
/** The value of one sample; `labels` as they are written, e.g. `action="x",status="200"`. */
function sample(text: string, name: string, labels = ''): number | undefined {
  const head = labels ? `${name}{${labels}} ` : `${name} `;
  const line = text.split('\n').find((l) => l.startsWith(head));
  return line === undefined ? undefined : Number(line.slice(head.length));
}

describe('health and readiness', () => {
  it('answer at once, never kept by a cache and never limited', async () => {
    for (let i = 0; i < 80; i++) {
      const [health, ready] = await Promise.all([get(t, '/healthz'), get(t, '/readyz')]);
      expect([health.statusCode, ready.statusCode]).toEqual([200, 200]);
      expect(health.headers['cache-control']).toBe('no-store');
      expect(ready.headers['cache-control']).toBe('no-store');
    }
    expect((await get(t, '/healthz')).json()).toEqual({ status: 'ok' });
    expect((await get(t, '/readyz')).json()).toEqual({ status: 'ready' });
  });

  it.each([
    ['answers', () => true, 200],
    ['answers later', async () => true, 200],
    ['does not answer', () => false, 503],
    ['fails', () => { throw new Error('connection refused'); }, 503],
    ['fails later', async () => { throw new Error('connection refused'); }, 503],
  ])('readiness follows the engine’s probe: a database that %s', async (_case, probe, status) => {
    const own = await buildTestApp({ databaseAnswers: probe, replyCache: false });
    try {
      expect((await get(own, '/readyz')).statusCode).toBe(status);
      expect((await get(own, '/healthz')).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('is not ready once its database is closed, nor while it stops; the process still answers', async () => {
    const own = await buildTestApp({ replyCache: false });
    try {
      own.app.ops.stopping = true;
      expect([(await get(own, '/readyz')).statusCode, (await get(own, '/readyz')).json()]).toEqual([503, { status: 'stopping' }]);
      own.app.ops.stopping = false;
      // whichever engine the app reads stops answering
      if (own.app.engine.kind === 'postgres') await own.app.engine.k.destroy();
      else own.app.db.close();
      expect([(await get(own, '/readyz')).statusCode, (await get(own, '/readyz')).json()]).toEqual([503, { status: 'database not answering' }]);
      expect((await get(own, '/healthz')).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('readiness on PostgreSQL', () => {
  it('is refused in time when the server does not answer', async () => {
    // nothing listens on port 1: the pool fails (a lost server would hang instead, up to the bound)
    const engine = openEngine({ kind: 'postgres', url: 'postgres://nobody@127.0.0.1:1/none' });
    try {
      expect(await engineAnswers(engine, 2000)()).toBe(false);
    } finally {
      await engine.k.destroy();
    }
  });
});

describe('metrics', () => {
  it('are served to the token only, and not at all without one', async () => {
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, TOKEN, `Bearer ${TOKEN}x`]) {
      const res = await get(t, '/metrics', authorization ? { authorization } : {});
      expect([authorization, res.statusCode]).toEqual([authorization, 401]);
      expect(res.body).not.toContain('domira_');
    }
    const open = await buildTestApp({ replyCache: false });
    try {
      const res = await get(open, '/metrics', { authorization: `Bearer ${TOKEN}` });
      expect([res.statusCode, res.json().code]).toEqual([404, 40004]);
    } finally {
      await open.close();
    }
    const res = await get(t, '/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('count requests by action and route, never by address, and leave the checks out', async () => {
    const before = await scrape();
    const helpIndex = 'action="kiv/help@kiv_help_index",status="200"';
    const was = sample(before, 'domira_requests_total', helpIndex) ?? 0;
    for (let i = 0; i < 3; i++) expect((await kiv(t.app, 'help@kiv_help_index')).body.code).toBe(1);
    await kiv(t.app, 'made@up_action');
    await kiv(t.app, 'made@up_other');
    const picture = readdirSync(t.uploadsDir, { recursive: true, withFileTypes: true }).find((e) => e.isFile())!;
    const url = `/uploads/${relative(t.uploadsDir, join(picture.parentPath, picture.name))}`;
    expect((await get(t, url)).statusCode).toBe(200);
    expect((await get(t, `${url}?v=2`)).statusCode).toBe(200);
    await get(t, '/uploads/17799991234.png');
    await get(t, '/no/such/page/17799991234');
    await get(t, '/healthz');
    const after = await scrape();
    expect(sample(after, 'domira_requests_total', helpIndex)).toBe(was + 3);
    expect(sample(after, 'domira_request_duration_seconds_count', 'action="kiv/help@kiv_help_index"')).toBe(was + 3);
    expect(sample(after, 'domira_requests_total', 'action="unknown",status="200"')).toBe(2);
    expect(sample(after, 'domira_requests_total', 'action="GET /uploads/*",status="200"')).toBe(2);
    expect(sample(after, 'domira_requests_total', 'action="not_found",status="404"')).toBe(2);
    expect(after).not.toContain('made@up');
    expect(after).not.toContain('17799991234');
    expect(after).not.toMatch(/action="[^"]*(healthz|readyz|metrics)/);
  });

  it('count the reply cache’s hits and misses, the database’s time and the open sockets', async () => {
    const before = await scrape();
    const detail = { id: Number((await testSql(t.app).get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!.id) };
    for (let i = 0; i < 4; i++) await kiv(t.app, 'loupan@house_loupan_detail', detail, 'get', { module: 'house' });
    const ws = await t.app.injectWS(SOCKET_PATH);
    try {
      const after = await scrape();
      const moved = (name: string) => sample(after, name)! - (sample(before, name) ?? 0);
      expect(moved('domira_reply_cache_misses_total')).toBe(1);
      expect(moved('domira_reply_cache_hits_total')).toBe(3);
      expect(sample(after, 'domira_reply_cache_entries')).toBeGreaterThan(0);
      expect(moved('domira_db_statements_total')).toBeGreaterThan(0);
      expect(moved('domira_db_seconds_total')).toBeGreaterThan(0);
      expect(sample(after, 'domira_live_sockets')).toBe(1);
      expect(sample(after, 'domira_process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      ws.terminate();
    }
  });
});
