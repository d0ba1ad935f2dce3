// The JSON request log: a line per request naming its action, and never a token, password, code
// or customer's mobile, whatever the request carried.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, kiv, testSql, type TestApp } from '../helpers.js';
import type { CodeSinkEntry } from '../../src/signin/index.js';

const AGENT = '13800000002';
const PASSWORD = 'demo1234';
const CUSTOMER = '17799991234';

let t: TestApp;
let log = '';
/**
 * Filled by the app's code sink, so the test knows the real sign-in code, both to sign in with it
 * and to search the log for it.
 */
const codes: CodeSinkEntry[] = [];
beforeAll(async () => {
  // The logger writes into this stream and the listener gathers everything in `log`, which both
  // tests share and which is not cleared between them.
  const stream = new PassThrough();
  stream.on('data', (c) => (log += String(c)));
  t = await buildTestApp({ logger: true, logStream: stream, account: { codeSink: (e) => codes.push(e) } });
});
afterAll(() => t.close());

/**
 * Parses the whole log anew at each call. `JSON.parse` throws on a line that is not JSON, so every
 * use also checks the format.
 */
const lines = () => log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);

describe('the request log', () => {
  it('keeps no secret of a sign-in, a code, a report or an upload, and names each action', async () => {
    const signIn = await kiv(t.app, 'passport@kiv_passport_login_app', { user_name: AGENT, password: PASSWORD }, 'post', { module: 'kiv_app' });
    const token = signIn.body.data.res.data.auth_str as string;
    expect(token).toMatch(/\w{16,}/);

    expect((await kiv(t.app, 'sms@kiv_sms_send_login_code', { mobile: AGENT }, 'post')).body.data.res.code).toBe(1);
    const code = codes.at(-1)!.code;
    const byCode = await kiv(t.app, 'passport@kiv_passport_login_app_code', { mobile: AGENT, code }, 'post', { module: 'kiv_app' });
    const token2 = byCode.body.data.res.data.auth_str as string;
    expect(token2).toMatch(/\w{16,}/);

    const project = (await testSql(t.app).get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!.id;
    const reported = await kiv(t.app, 'baobei@house_index_baobei_batch', {
      real_name: '周小川', mobile: CUSTOMER, sex: '1', type: '2', orders: [{ id: project }],
    }, 'post', { module: 'house', token });
    expect(reported.body.data.res.code).toBe(1);

    // a query that fails its schema, a body that is no JSON, a search text in the address
    await kiv(t.app, 'passport@kiv_passport_login_app', { user_name: AGENT, password: { nested: PASSWORD } }, 'post', { module: 'kiv_app' });
    // The body lacks its two closing braces, so it cannot be parsed, yet it holds the password,
    // and the header holds a live token. Neither may surface in what is logged about the failure.
    await t.app.inject({ method: 'POST', url: '/api/kiv_service/kiv_page', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: `{"query":{"password":"${PASSWORD}"` });
    await t.app.inject({ method: 'GET', url: `/uploads/none.png?mobile=${CUSTOMER}&token=${token}` });

    const text = log;
    // Searches the raw text and not chosen fields, so a secret inside an error message or a nested
    // object is found too.
    for (const secret of [token, token2, PASSWORD, code, CUSTOMER]) expect(text).not.toContain(secret);

    const done = lines().filter((l) => l.msg === 'request completed');
    // Of the seven requests above, the broken body and the GET have no action, and
    // `filter(Boolean)` drops them. The sign-in that failed its schema is still named, which is
    // why that action appears a second time at the end.
    expect(done.map((l) => l.action).filter(Boolean)).toEqual([
      'kiv_app/passport@kiv_passport_login_app',
      'kiv/sms@kiv_sms_send_login_code',
      'kiv_app/passport@kiv_passport_login_app_code',
      'house/baobei@house_index_baobei_batch',
      'kiv_app/passport@kiv_passport_login_app',
    ]);
    // The address is logged without its query string, which carried the mobile and the token.
    expect(done.at(-1)).toMatchObject({ req: { method: 'GET', url: '/uploads/none.png' }, res: { statusCode: 404 } });
    for (const l of done) {
      // The exact key list makes the test fail if another request field, such as the headers,
      // starts to be logged.
      expect(Object.keys(l.req).sort()).toEqual(['method', 'remoteAddress', 'url']);
      expect(typeof l.responseTime).toBe('number');
      expect(l.reqId).toBeTruthy();
    }
  });

  it('leaves the health checks and the metrics out', async () => {
    // Earlier requests have already filled the log, so only lines added after this count are
    // examined.
    const before = lines().length;
    for (const url of ['/healthz', '/readyz', '/metrics']) await t.app.inject({ method: 'GET', url });
    expect(lines().slice(before)).toEqual([]);
  });
});
