/*
 * Sends requests to an in-process app and checks the reply envelope, the role checks, the boot
 * reply, cross-origin headers and what reaches the log. The default registry is extended with
 * probe actions that echo the caller, refuse or crash, so dispatch can be tested apart from real
 * business actions. One app and a table of tokens are prepared before the tests and shared by the
 * groups, while the logging test builds its own app in order to capture its output.
 */
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultRegistry } from '../src/default_registry.js';
import { issueToken } from '../src/signin/auth.js';
import { refuse } from '../src/envelope.js';
import { defineAction, type AuthLevel } from '../src/registry.js';
import { buildTestApp, envelope, kiv, KIV_PAGE, testSql, type TestApp } from './helpers.js';

/**
 * One probe per level, named after it, such as probe@agent. The schema is empty, so a call with {}
 * can be turned away only for who is calling.
 */
const probes = (['user', 'agent', 'manager'] as AuthLevel[]).map((auth) =>
  defineAction({
    module: 'test',
    pageName: `probe@${auth}`,
    auth,
    schema: z.object({}),
    // Echoes the id that sign-in resolved, which lets the role tests check that a token leads to
    // the right user and not merely that the call passed.
    handler: ({ user }) => ({ user_id: user?.id }),
  }),
);

const registry = createDefaultRegistry().register(
  ...probes,
  defineAction({
    module: 'test',
    pageName: 'probe@refuse_thrown',
    auth: 'none',
    schema: z.object({}),
    handler: () => {
      // Thrown rather than returned: the envelope must still carry this message and code 123
      // unchanged.
      throw refuse('不能这样做', 123);
    },
  }),
  defineAction({
    module: 'test',
    pageName: 'probe@crash',
    auth: 'none',
    schema: z.object({}),
    handler: () => {
      // The text is a marker. The envelope test searches the raw reply for it, so a change that
      // passes error messages on to the client fails there.
      throw new Error('secret internal detail');
    },
  }),
);

let t: TestApp;
// Seeded ids: 1 manager, 2 and 3 agents, 4 plain user.
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildTestApp({ registry, staticDir: undefined });
  // Tokens are keyed by user id, so a test row can name its caller as '4' and compare the same
  // value with the id that comes back.
  for (const id of [1, 2, 4]) tokens[id] = await issueToken(t.app.engine.k, id);
  // Backdates the issue by 31 days (31 × 86,400,000 ms) through the now option, so an expired
  // token exists without waiting or faking the clock.
  tokens.expired = await issueToken(t.app.engine.k, 2, { now: Date.now() - 31 * 86_400_000 });
});
afterAll(() => t.close());

/**
 * Takes the payload as a ready string, because several cases are not valid JSON or lack fields
 * that the envelope helper would fill in.
 */
const raw = (payload: string, contentType = 'application/json') =>
  t.app.inject({ method: 'POST', url: KIV_PAGE, headers: { 'content-type': contentType }, payload });

describe('reply envelope for faulty requests', () => {
  it.each([
    { name: 'malformed JSON', payload: '{"query": {', expected: { code: 40000, msg: '请求格式不正确' } },
    { name: 'an empty body', payload: '', expected: { code: 40000, msg: '请求格式不正确' } },
    { name: 'a JSON array', payload: '[1]', expected: { code: 40000, msg: '请求格式不正确' } },
    { name: 'no query', payload: '{"kiv_action":"get"}', expected: { code: 40000, msg: '请求格式不正确' } },
    {
      name: 'a query without page_name',
      payload: '{"kiv_action":"get","query":{"module":"kiv"}}',
      expected: { code: 40000, msg: '请求格式不正确' },
    },
    {
      name: 'an unknown kiv_action',
      payload: JSON.stringify({ ...envelope('kiv', 'help@kiv_help_index', {}, 'get'), kiv_action: 'delete' }),
      expected: { code: 40000, msg: '请求格式不正确' },
    },
    {
      name: 'an unknown action',
      payload: JSON.stringify(envelope('kiv', 'nope@kiv_nope', {}, 'get')),
      expected: { code: 40400, msg: '未知的操作' },
    },
    {
      name: 'a known action id under another module',
      payload: JSON.stringify(envelope('house', 'help@kiv_help_index', {}, 'get')),
      expected: { code: 40400, msg: '未知的操作' },
    },
    {
      name: 'a handler that throws a refusal',
      payload: JSON.stringify(envelope('test', 'probe@refuse_thrown', {}, 'post')),
      expected: { code: 123, msg: '不能这样做' },
    },
    {
      name: 'a handler that crashes',
      payload: JSON.stringify(envelope('test', 'probe@crash', {}, 'post')),
      expected: { code: 50000, msg: '服务器繁忙，请稍后再试' },
    },
  ])('answers $name with an envelope', async ({ payload, expected }) => {
    const res = await raw(payload);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An exact comparison: a faulty request gets data as an empty object, and an extra key in the
    // envelope fails the test.
    expect(res.json()).toEqual({ ...expected, data: {} });
    expect(res.body).not.toContain('secret internal detail');
  });

  it('answers a body that is not JSON with an envelope', async () => {
    const res = await raw('hello', 'text/plain');
    expect(res.json()).toMatchObject({ code: 40000 });
  });

  it('answers an unknown address with an envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    // An unknown address differs from an unknown action: it has HTTP status 404 and code 40004,
    // whereas the action case above expects code 40400.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 40004 });
  });
});

describe('sign-in and roles', () => {
  it.each([
    { name: 'no token', auth: undefined, page: 'probe@user', code: 43000 },
    { name: 'an unknown token', auth: `Bearer ${'ab'.repeat(32)}`, page: 'probe@user', code: 43000 },
    { name: 'a malformed header', auth: 'Basic xyz', page: 'probe@user', code: 43000 },
    { name: 'an expired token', auth: 'expired', page: 'probe@user', code: 43000 },
    { name: 'a plain user', auth: '4', page: 'probe@user', code: 1 },
    { name: 'a plain user at an agent action', auth: '4', page: 'probe@agent', code: 40003 },
    { name: 'an agent', auth: '2', page: 'probe@agent', code: 1 },
    { name: 'an agent at a manager action', auth: '2', page: 'probe@manager', code: 40003 },
    { name: 'a manager at an agent action', auth: '1', page: 'probe@agent', code: 1 },
    { name: 'a manager', auth: '1', page: 'probe@manager', code: 1 },
  ])('with $name: code $code', async ({ auth, page, code }) => {
    // The auth column is either a key of tokens or a literal header. '4' becomes a Bearer header
    // with that user's token, 'Basic xyz' matches no key and is sent as it stands, and undefined
    // is passed on as no authorization.
    const authorization = auth === undefined ? undefined : (tokens[auth] ? `Bearer ${tokens[auth]}` : auth);
    const { body } = await kiv(t.app, page, {}, 'post', { module: 'test', authorization });
    expect(body.code).toBe(code);
    if (code === 43000) expect(body.msg).toBe('请先登录');
    if (code === 1) expect(body.data.user_id).toBe(Number(auth));
  });

  it('stores only the hash of a token', async () => {
    const rows = await testSql(t.app).all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    const hashes = rows.map((r) => r.token_hash);
    for (const token of Object.values(tokens)) expect(hashes).not.toContain(token);
  });
});

describe('boot', () => {
  // A scene may arrive as a string or a number. One that is unknown, not numeric or absent gives
  // an empty share, and boot still succeeds with code 1.
  it.each([
    { scene: '1', share: { id: 1, user_id: 2, path: 'pages_house/loupan/loupan_detail?id=1' } },
    { scene: 2, share: { id: 2, user_id: 3, path: 'pages/baobei' } },
    { scene: '999', share: {} },
    { scene: 'abc', share: {} },
    { scene: undefined, share: {} },
  ])('resolves scene $scene', async ({ scene, share }) => {
    const { body } = await kiv(t.app, 'boot@kiv_boot_boot_up', scene === undefined ? {} : { scene });
    expect(body.code).toBe(1);
    expect(body.data.share).toEqual(share);
    expect(body.data).toMatchObject({ ad_count: 5, is_checking: 0, user: {}, area: { title: '杭州市' } });
    // The list length and ad_count are separate values: three ads come back while the count stays
    // 5.
    expect(body.data.ads).toHaveLength(3);
    for (const ad of body.data.ads) {
      expect(ad.image[0].url).toMatch(/^http:\/\/example\.test:8080\/uploads\/demo\/ad_\d\.png$/);
      expect(ad.link_web).toMatch(/^\/pages/);
    }
  });

  it('returns the signed-in user without secrets', async () => {
    const { body } = await kiv(t.app, 'boot@kiv_boot_boot_up', {}, 'get', { token: tokens[2] });
    const user = body.data.user;
    expect(user).toMatchObject({ id: 2, mobile: '13800000002', nickname: '李晓梅', role: 'agent', store_id: '西湖文三路店' });
    expect(user.avatar).toMatch(/^http:\/\/example\.test:8080\/uploads\//);
    const text = JSON.stringify(body);
    // Searches the whole serialized reply, so a leaked key name such as token_hash fails as surely
    // as a leaked value.
    expect(text).not.toMatch(/password|scrypt|token/);
    expect(text).not.toContain(tokens[2]);
  });

  // Boot is open to anonymous callers, so a stale token yields an empty user here, where
  // probe@user answers 43000 to the same token.
  it('treats an expired token as anonymous', async () => {
    const { body } = await kiv(t.app, 'boot@kiv_boot_boot_up', {}, 'get', { token: tokens.expired });
    expect(body.code).toBe(1);
    expect(body.data.user).toEqual({});
  });
});

describe('cross-origin access', () => {
  it('answers a preflight with the allowed headers', async () => {
    const res = await t.app.inject({ method: 'OPTIONS', url: KIV_PAGE, headers: { origin: 'http://other.test' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The pattern is case-sensitive and fixes the order in which the header names are listed.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*content-type.*X-Requested-With.*Accept/);
  });

  it('marks replies as readable from another origin', async () => {
    const res = await raw(JSON.stringify(envelope('kiv', 'help@kiv_help_index', {}, 'get')));
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('logging', () => {
  it('keeps tokens and passwords out of the log', async () => {
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough();
    let log = '';
    // Must be attached before the app is built, so that lines logged during start-up are collected
    // too.
    stream.on('data', (c) => (log += String(c)));
    const l = await buildTestApp({ registry, logger: true, logStream: stream });
    try {
      const token = await issueToken(l.app.engine.k, 2);
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      // Three ways a secret could reach the log: a body that fails to parse, a handler that
      // crashes with the password among its arguments, and a text value given as an id.
      const bodies = [
        '{"query":{"password":"hunter2-secret"',
        JSON.stringify(envelope('test', 'probe@crash', { password: 'hunter2-secret' }, 'post')),
        JSON.stringify(envelope('kiv', 'help@kiv_help_detail', { id: 'hunter2-secret' }, 'get')),
      ];
      for (const payload of bodies) await l.app.inject({ method: 'POST', url: KIV_PAGE, headers, payload });
      // Proves that the log was captured and a failure recorded; without it the two absence checks
      // below would pass on an empty string.
      expect(log).toContain('request failed');
      expect(log).not.toContain(token);
      expect(log).not.toContain('hunter2-secret');
    } finally {
      await l.close();
    }
  });
});
