/*
 * Drives the server's sign-in, text-message code, registration, member centre and app-update pages
 * through in-process requests, checking the response envelopes and, where a response cannot show
 * the effect, the stored rows. Most tests share one app built in beforeAll, so users, codes and
 * published builds stay behind for later tests, and the build tests rely on that order. The page
 * helpers go through one function that posts an envelope and returns the status, the parsed body
 * and the raw text. Sent codes land in a sink array, from which tests read them back by mobile.
 * Date is faked with a clock that moves forward, so waits and expiry are crossed without sleeping.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageDir, publishBuild } from '../src/updates/builds.js';
import { buildsRepo } from '../src/updates/repository.js';
import type { CodeSinkEntry } from '../src/signin/settings.js';
import { AccountTexts } from '../src/signin/actions.js';
import { UpdateTexts } from '../src/updates/actions.js';
import { compareVersions } from '../src/updates/repository.js';
import { buildApp } from '../src/app.js';
import { buildTestApp, envelope, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';
import { usersRepo } from '../src/people/index.js';

/**
 * Holds the codes sent by the shared app, which is how a test learns them. It keeps growing from
 * test to test, so "nothing was sent" is checked by comparing its length before and after.
 */
const sink: CodeSinkEntry[] = [];
let t: TestApp;
beforeAll(async () => {
  // The request limit is raised to 10,000 a minute so that tests posting dozens of requests do not
  // hit it. The limit itself is tested further down on apps built with a maximum of 3.
  t = await buildTestApp({ account: { codeSink: (e) => sink.push(e), addressRate: { max: 10_000, windowMs: 60_000 } } });
});
afterAll(() => t.close());

/**
 * Carried from test to test and not reset: rows stored by an earlier test would otherwise lie in
 * the future. Month 5 is June, since Date.UTC counts months from zero.
 */
let clock = Date.UTC(2024, 5, 1, 8, 0, 0);
beforeEach(() => {
  // Date alone is faked. Timers such as setTimeout stay real, so asynchronous work that depends on
  // them can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock += 24 * 3_600_000; // every test in a quiet hour of its own
  vi.setSystemTime(clock);
});
afterEach(() => vi.useRealTimers());
/**
 * Moves the faked time and the shared variable together. Setting just the system time would let
 * the next test start from a moment that ignores this wait.
 */
const wait = (ms: number) => {
  clock += ms;
  vi.setSystemTime(clock);
};

/**
 * Left out, these mean no token, the current test's address, the device 'uuid-a' and the action
 * 'post'. The action travels inside the envelope: 'get' asks for a page's payload, 'post' submits
 * to it, and both go out as HTTP POST.
 */
interface CallOpts {
  token?: string;
  ip?: string;
  uuid?: string;
  action?: 'get' | 'post';
}

let nextIp = 1;
/** Each test signs in from its own address unless it says otherwise. */
const freshIp = () => `10.0.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`;
let ip = freshIp();
// Failed sign-ins are counted per address, so a new one here keeps the failures of one test from
// locking out the next.
beforeEach(() => {
  ip = freshIp();
});

/**
 * Posts one envelope to the single page endpoint. The Host header is fixed because the URLs
 * expected in the payloads start with the same host and port.
 */
async function call(app: FastifyInstance, module: string, page: string, query: Record<string, unknown> = {}, o: CallOpts = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: 'example.test:8080' };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  // kiv_uuid stands after the spread, so it wins over a value the envelope may hold. It names the
  // device that a registration security code is bound to.
  const payload = { ...envelope(module, page, query, o.action ?? 'post'), kiv_uuid: o.uuid ?? 'uuid-a' };
  const res = await app.inject({ method: 'POST', url: KIV_PAGE, headers, payload, remoteAddress: o.ip ?? ip });
  // The raw text is returned beside the parsed body so that a test can search the complete
  // response for a code that must not be in it.
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any }, text: res.body };
}

/**
 * The arguments are unknown rather than string so that tests can also send numbers and objects, as
 * a client could.
 */
const login = (user_name: unknown, password: unknown, o?: CallOpts) =>
  call(t.app, 'kiv_app', 'passport@kiv_passport_login_app', { user_name, password }, o);
const loginCode = (mobile: unknown, code: unknown, o?: CallOpts) =>
  call(t.app, 'kiv_app', 'passport@kiv_passport_login_app_code', { mobile, code }, o);
const sendLogin = (mobile: unknown, o?: CallOpts) => call(t.app, 'kiv', 'sms@kiv_sms_send_login_code', { mobile }, o);
/**
 * Needs the security code of the same device. Both this and securityCode fall back to 'uuid-a', so
 * they match as long as neither or both are given a uuid.
 */
const sendRegister = (mobile: unknown, v_code: unknown, o?: CallOpts) =>
  call(t.app, 'kiv', 'sms@kiv_sms_send_register_code', { mobile, v_code }, o);
const register = (q: Record<string, unknown>, o?: CallOpts) => call(t.app, 'kiv_app', 'passport@kiv_app_passport_register', q, o);
/**
 * Reads the code from the registration page's payload. Asking again for the same device returns
 * the same code until it is refreshed.
 */
const securityCode = async (uuid = 'uuid-a') =>
  (await call(t.app, 'kiv_app', 'passport@kiv_app_passport_register', {}, { action: 'get', uuid })).body.data.v_code as string;
/**
 * Takes the newest entry, because a mobile can get several codes. The result is undefined if none
 * was sent to it.
 */
const lastCode = (mobile: string) => sink.filter((e) => e.mobile === mobile).at(-1)?.code;

describe('password sign-in', () => {
  it('the payload names the agreement pages, which the server serves', async () => {
    // The 'get' action fetches the page's payload without attempting a sign-in.
    const { body } = await call(t.app, 'kiv_app', 'passport@kiv_passport_login_app', {}, { action: 'get' });
    expect(body.data).toEqual({
      term_url: 'http://example.test:8080/agreement/terms.html',
      privacy_url: 'http://example.test:8080/agreement/privacy.html',
    });
    for (const path of ['/agreement/terms.html', '/agreement/privacy.html']) {
      const res = await t.app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toMatch(/<h1[^>]*>(用户协议|隐私政策)<\/h1>/);
    }
  });

  it('a right password hands out a working token and the user without secrets', async () => {
    const { body } = await login('13800000002', 'demo1234');
    expect(body.code).toBe(1);
    const res = body.data.res;
    expect(res).toMatchObject({ code: 1, msg: AccountTexts.signedIn });
    expect(res.data.auth_str).toMatch(/^[0-9a-f]{64}$/);
    expect(res.data.user).toMatchObject({ id: 2, mobile: '13800000002', role: 'agent' });
    // The whole body is searched as text, so a password field or a scrypt hash is noticed at
    // whatever depth it sits.
    expect(JSON.stringify(body)).not.toMatch(/password|scrypt/);
    // Proves the token by using it on a page that answers 43000 without one.
    const info = await call(t.app, 'kiv', 'user@kiv_user_info', {}, { token: res.data.auth_str, action: 'get' });
    expect(info.body).toMatchObject({ code: 1, data: { user: { id: 2 } } });
  });

  it.each([
    ['a wrong password', '13800000002', 'demo12345'],
    ['an unknown mobile', '13899999999', 'demo1234'],
    ['an empty account', '', ''],
    ['a number as the account', 13800000002, 'wrong'],
  ])('%s gets the same refusal, inside a successful envelope', async (_n, user_name, password) => {
    // A known and an unknown mobile must get the identical answer, so that it does not tell which
    // mobiles have an account. The outer code is 1 because the request was handled; the refusal is
    // the inner code 0.
    const { body } = await login(user_name, password);
    expect(body).toEqual({ code: 1, msg: '', data: { res: { code: 0, msg: AccountTexts.wrongPassword } } });
  });

  it('a query member of the wrong kind is refused by the schema', async () => {
    // An object is turned down with the outer code 40001, whereas the number used as an account in
    // the table above passes the schema and is refused as a wrong password.
    const { body } = await login({ $ne: '' }, 'x');
    expect(body.code).toBe(40001);
  });

  it('the tenth wrong password in a quarter hour is refused; after the wait the right one works', async () => {
    const mobile = '13800000003';
    for (let i = 0; i < 9; i++) {
      // Each guess comes from a new address, so the count per mobile is what grows here. Nine
      // guesses 30 seconds apart take four and a half minutes, well inside the quarter hour.
      expect((await login(mobile, `wrong${i}`, { ip: freshIp() })).body.data.res.msg).toBe(AccountTexts.wrongPassword);
      wait(30_000);
    }
    // The first failure is four and a half minutes old when the tenth arrives, yet the stated wait
    // is the full 15, so it runs from the latest failure.
    const locked = AccountTexts.lockedMobile(15);
    expect((await login(mobile, 'wrong9')).body.data.res).toEqual({ code: 0, msg: locked });
    // even the right password, from another address, while the failures are recent
    expect((await login(mobile, 'demo1234', { ip: freshIp() })).body.data.res.msg).toBe(locked);
    // Moves exactly 15 minutes past the last refusals, so this also fixes the boundary: at 15
    // minutes the lock has ended.
    wait(15 * 60_000);
    expect((await login(mobile, 'demo1234')).body.data.res.code).toBe(1);
    // a success forgets the failures
    expect((await login(mobile, 'wrong')).body.data.res.msg).toBe(AccountTexts.wrongPassword);
  });

  // The last column is the inner code expected for a second client after the first one was locked
  // out: 1 signs in, 0 is refused.
  it.each([
    ['behind a proxy it trusts, each forwarded client counts alone', ['127.0.0.1'], 1],
    ['with no proxy named, a forwarded address is not believed', [], 0],
  ])('%s', async (_name, trustProxy, second) => {
    // trustProxy is set when the app is built, so each case needs its own app. With
    // addressFailures at 2, two wrong guesses are enough to lock an address.
    const own = await buildTestApp({ trustProxy, account: { addressFailures: 2 } });
    try {
      const from = (client: string, password: string) =>
        own.app.inject({
          method: 'POST', url: KIV_PAGE, remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          payload: envelope('kiv_app', 'passport@kiv_passport_login_app', { user_name: '13800000001', password }, 'post'),
        }).then((r) => r.json().data.res);
      for (const guess of ['x', 'y']) await from('203.0.113.5', guess);
      // Locked in both cases, either under its own address or under that of the connection. The
      // next line is the one that tells the two settings apart.
      expect(await from('203.0.113.5', 'demo1234')).toEqual({ code: 0, msg: AccountTexts.lockedAddress });
      expect((await from('203.0.113.6', 'demo1234')).code).toBe(second);
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra app running.
      await own.close();
    }
  });

  it('one address failing across many mobiles is stopped as well', async () => {
    // Thirty different mobiles with one failure each, so no single mobile reaches its own limit.
    // The padding keeps the numbers at eleven digits, from 13900000000 to 13900000029.
    for (let i = 0; i < 30; i++) await login(`139000000${String(i).padStart(2, '0')}`, 'guess');
    expect((await login('13800000001', 'demo1234')).body.data.res.msg).toBe(AccountTexts.lockedAddress);
    // The same account signs in from another address at once, which shows that the block lay on
    // the address and not on the mobile.
    expect((await login('13800000001', 'demo1234', { ip: freshIp() })).body.data.res.code).toBe(1);
  });
});

describe('text-message codes', () => {
  it('a code goes to the sink only, and signs in once', async () => {
    const mobile = '13800000004';
    const sent = await sendLogin(mobile);
    expect(sent.body.data.res).toEqual({ code: 1, msg: AccountTexts.codeSent });
    const code = lastCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(code);
    // The rows are read straight from the table to show that the code is not stored in plain form.
    // The quotes around it match a complete string value, so the same six digits inside a longer
    // value do not fail the test.
    const stored = JSON.stringify(await testSql(t.app).all('SELECT * FROM sms_codes'));
    expect(stored).not.toContain(`"${code}"`);
    const first = await loginCode(mobile, code);
    expect(first.body.data.res).toMatchObject({ code: 1, data: { user: { id: 4 } } });
    // A used code is gone: the second attempt is told that there is no code, not that the code is
    // wrong.
    expect((await loginCode(mobile, code)).body.data.res.msg).toBe(AccountTexts.noCode);
  });

  it.each([
    ['ten digits', '1380000000'],
    ['letters', '1380000000a'],
    ['not starting with 1', '23800000004'],
    ['empty', ''],
  ])('a mobile of %s is refused before any code is made', async (_n, mobile) => {
    // The sink still holds codes of earlier tests, so its length is compared rather than expected
    // to be zero.
    const before = sink.length;
    expect((await sendLogin(mobile)).body.data.res).toEqual({ code: 0, msg: AccountTexts.badMobile });
    expect(sink.length).toBe(before);
  });

  it('a resend within 60 s is refused with the wait; afterwards a new code replaces the old', async () => {
    const mobile = '13800000005';
    await sendLogin(mobile);
    const old = lastCode(mobile)!;
    wait(45_000);
    // 45 of the 60 seconds have passed, so the reply names the remaining 15.
    expect((await sendLogin(mobile)).body.data.res).toEqual({ code: 0, msg: AccountTexts.resendWait(15) });
    // Brings the total to exactly 60 seconds, at which a resend is already allowed.
    wait(15_000);
    expect((await sendLogin(mobile)).body.data.res.code).toBe(1);
    const fresh = lastCode(mobile)!;
    // Two random codes can be equal, and then the old one would rightly work, so this check runs
    // just when they differ. The wrong entry does not spend the new code.
    if (fresh !== old) expect((await loginCode(mobile, old)).body.data.res.msg).toBe(AccountTexts.wrongCode);
    expect((await loginCode(mobile, fresh)).body.data.res.code).toBe(1);
  });

  it('at most ten codes an hour go to one mobile', async () => {
    const mobile = '13811112222';
    for (let i = 0; i < 10; i++) {
      // New addresses keep limits per address out of play, and the 61 seconds after each send
      // clear the one-minute resend pause.
      expect((await sendLogin(mobile, { ip: freshIp() })).body.data.res.code).toBe(1);
      wait(61_000);
    }
    // All ten sends fit into 610 seconds, and the last was 61 seconds ago. This refusal therefore
    // comes from the hourly cap and not from the resend pause.
    expect((await sendLogin(mobile)).body.data.res).toEqual({ code: 0, msg: AccountTexts.tooManyCodes });
    wait(3_600_000);
    expect((await sendLogin(mobile)).body.data.res.code).toBe(1);
  });

  it('a code is valid for 5 minutes', async () => {
    const mobile = '13800000006';
    await sendLogin(mobile);
    // At exactly five minutes the code has already expired, so it is valid for strictly less than
    // that.
    wait(5 * 60_000);
    expect((await loginCode(mobile, lastCode(mobile))).body.data.res.msg).toBe(AccountTexts.expiredCode);
  });

  it('five wrong entries spend the code, even for the right one afterwards', async () => {
    const mobile = '13800000001';
    await sendLogin(mobile);
    const code = lastCode(mobile)!;
    // Picks a guess that cannot be the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await loginCode(mobile, wrong)).body.data.res.msg);
    // The fifth wrong entry itself already reports the code as spent; the four before it are told
    // it is wrong.
    expect(msgs).toEqual([...Array(4).fill(AccountTexts.wrongCode), AccountTexts.exhaustedCode]);
    expect((await loginCode(mobile, code)).body.data.res.msg).toBe(AccountTexts.exhaustedCode);
  });

  it('a code for an unknown mobile is sent alike but signs nobody in', async () => {
    const mobile = '13877776666';
    expect((await sendLogin(mobile)).body.data.res).toEqual({ code: 1, msg: AccountTexts.codeSent });
    // The code entered is the right one, yet the answer is the one for a wrong code. Neither
    // sending nor entering tells whether the mobile has an account.
    expect((await loginCode(mobile, lastCode(mobile))).body.data.res).toEqual({ code: 0, msg: AccountTexts.wrongCode });
  });

  it('a registration code does not sign in', async () => {
    const mobile = '13855554444';
    const v = await securityCode();
    await sendRegister(mobile, v);
    // Codes are kept apart by purpose: for sign-in this mobile has no code at all, so the answer
    // is noCode and not wrongCode.
    expect((await loginCode(mobile, lastCode(mobile))).body.data.res.msg).toBe(AccountTexts.noCode);
  });
});

describe('registration', () => {
  it('the security code belongs to the device and refreshing replaces it', async () => {
    const a = await securityCode('uuid-r1');
    expect(a).toMatch(/^\d{4}$/);
    // Opening the page again does not change the code; the refresh call below does.
    expect(await securityCode('uuid-r1')).toBe(a);
    const refreshed = await call(t.app, 'kiv', 'index@kiv_index_refresh_vcode', {}, { uuid: 'uuid-r1' });
    const b = refreshed.body.data.v_code;
    expect(b).toMatch(/^\d{4}$/);
    expect(await securityCode('uuid-r1')).toBe(b);
    // Two four-digit codes can be equal by chance, and then the old one is still valid, so the
    // refusal is expected just when they differ.
    if (a !== b) expect((await sendRegister('13866660001', a, { uuid: 'uuid-r1' })).body.data.res.msg).toBe(AccountTexts.badSecurityCode);
    // another device cannot use it
    await securityCode('uuid-r2');
    // The second device holds a code of its own by now, so a refusal comes from the mismatch and
    // not from a device without a code.
    const other = await sendRegister('13866660001', b, { uuid: 'uuid-r2' });
    const sameByChance = (await securityCode('uuid-r2')) === b;
    if (!sameByChance) expect(other.body.data.res.msg).toBe(AccountTexts.badSecurityCode);
    // Succeeds without moving the clock, so refused attempts do not start the resend pause for
    // this mobile.
    expect((await sendRegister('13866660001', b, { uuid: 'uuid-r1' })).body.data.res.code).toBe(1);
  });

  it('a security code older than half an hour is refused', async () => {
    const v = await securityCode('uuid-old');
    // Exactly 30 minutes is already too old.
    wait(30 * 60_000);
    expect((await sendRegister('13866660002', v, { uuid: 'uuid-old' })).body.data.res.msg).toBe(AccountTexts.badSecurityCode);
  });

  it('a taken mobile gets no code', async () => {
    const before = sink.length;
    // The security code is valid here, so what stops the request is the mobile being taken.
    const res = await sendRegister('13800000002', await securityCode());
    expect(res.body.data.res).toEqual({ code: 0, msg: AccountTexts.taken });
    expect(sink.length).toBe(before);
  });

  it('registers with the code, then signs in by password; the mobile is then taken', async () => {
    const mobile = '13866660003';
    expect((await sendRegister(mobile, await securityCode())).body.data.res.code).toBe(1);
    const code = lastCode(mobile)!;
    const done = await register({ mobile, code, password: 'secret77', invite_code: '' });
    // Registration puts code and msg directly into data, whereas sign-in nests them under res.
    expect(done.body).toEqual({ code: 1, msg: '', data: { code: 1, msg: AccountTexts.registered } });
    // The role and the form of the stored password do not show in the reply, so the row is read
    // directly.
    const row = (await testSql(t.app).get<{ role: string; password_hash: string }>('SELECT role, password_hash FROM users WHERE mobile = ?', mobile))!;
    expect(row.role).toBe('user');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect((await login(mobile, 'secret77')).body.data.res.code).toBe(1);
    // The code has been used by now, but the reply is taken and not noCode: a taken mobile is
    // reported ahead of a spent code.
    expect((await register({ mobile, code, password: 'secret77' })).body.data).toEqual({ code: 0, msg: AccountTexts.taken });
  });

  // Gives a well-formed six-digit code that differs from the one sent, so the refusal is about its
  // value and not its shape.
  const otherCode = (code: string) => (code === '000000' ? '000001' : '000000');
  // The changes are functions because the code that was sent is known just while the test runs.
  // The lengths sit one step outside the limits: 5 characters is too short and 65 is one over 64.
  it.each([
    ['a short password', () => ({ password: '12345' }), AccountTexts.shortPassword],
    ['a password over 64 characters', () => ({ password: 'x'.repeat(65) }), AccountTexts.longPassword],
    ['a bad mobile', () => ({ mobile: '1386666' }), AccountTexts.badMobile],
    ['a wrong code', (code: string) => ({ code: otherCode(code) }), AccountTexts.wrongCode],
  ])('%s is refused and creates nobody', async (_n, change, msg) => {
    // All cases reuse this mobile. That works because no case registers it and each test starts a
    // day later, past the resend pause.
    const mobile = '13866660004';
    await sendRegister(mobile, await securityCode());
    const code = lastCode(mobile)!;
    // The change is spread last, so it replaces one field of an otherwise valid request.
    expect((await register({ mobile, code, password: 'secret77', ...change(code) })).body.data).toEqual({ code: 0, msg });
    expect((await usersRepo(t.app.engine.k).byMobile(mobile))).toBeUndefined();
  });

  it('without a code sent first the registration is refused', async () => {
    expect((await register({ mobile: '13866660005', code: '123456', password: 'secret77' })).body.data).toEqual({
      code: 0,
      msg: AccountTexts.noCode,
    });
  });
});

describe('request limits per address', () => {
  let small: TestApp;
  beforeAll(async () => {
    // Three requests a minute can be used up quickly. Codes are dropped because no test here reads
    // them.
    small = await buildTestApp({ account: { codeSink: () => undefined, addressRate: { max: 3, windowMs: 60_000 } } });
  });
  afterAll(() => small.close());

  it('the fourth sign-in request in a minute gets an envelope refusal; payloads and other actions are free', async () => {
    const q = { user_name: '13800000002', password: 'x' };
    // Wrong passwords come back with the outer code 1, so these three were handled normally and
    // used up the limit.
    for (let i = 0; i < 3; i++) {
      expect((await call(small.app, 'kiv_app', 'passport@kiv_passport_login_app', q, { ip: '10.9.9.9' })).body.code).toBe(1);
    }
    // A different action from the same address is refused as the fourth, so password sign-in and
    // code sending share one count.
    const refused = await call(small.app, 'kiv', 'sms@kiv_sms_send_login_code', { mobile: '13800000002' }, { ip: '10.9.9.9' });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 42900, msg: '请求过于频繁，请稍后再试', data: {} });
    // Fetching the payload of the same page is not counted and still works from the blocked
    // address.
    const payload = await call(small.app, 'kiv_app', 'passport@kiv_passport_login_app', {}, { ip: '10.9.9.9', action: 'get' });
    expect(payload.body.code).toBe(1);
    expect((await call(small.app, 'kiv', 'help@kiv_help_index', {}, { ip: '10.9.9.9', action: 'get' })).body.code).toBe(1);
    expect((await call(small.app, 'kiv_app', 'passport@kiv_passport_login_app', q, { ip: '10.9.9.8' })).body.code).toBe(1);
  });

  it('is one count for two servers on one database, and frees the address when the window ends by the app clock', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'domira-limit-'));
    const opts = {
      dbPath: join(shared, 'shared.db'),
      uploadsDir: join(shared, 'uploads'),
      account: { codeSink: () => undefined, addressRate: { max: 3, windowMs: 60_000 } },
    };
    // Two app instances open the same database file. For their counts to add up, the count has to
    // be kept there and not in the memory of one instance.
    const one = await buildApp(opts);
    const two = await buildApp(opts);
    try {
      const q = { user_name: '13800000002', password: 'x' };
      const statuses = [];
      for (const app of [one, two, one, two, one]) {
        statuses.push((await call(app, 'kiv_app', 'passport@kiv_passport_login_app', q, { ip: '10.9.8.7' })).status);
      }
      // The first three requests, spread over both apps, fill the limit. The fourth is refused by
      // the second app although it had handled just one itself.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      wait(59_000);
      expect((await call(two, 'kiv_app', 'passport@kiv_passport_login_app', q, { ip: '10.9.8.7' })).status).toBe(429);
      // The faked clock stood still during the loop, so this is exactly 60 seconds after the first
      // request. The refused requests in between have not prolonged the window.
      wait(1_000);
      expect((await call(two, 'kiv_app', 'passport@kiv_passport_login_app', q, { ip: '10.9.8.7' })).status).toBe(200);
    } finally {
      // Both apps are closed before the directory is removed, because their database file lies in
      // it.
      await one.close();
      await two.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('member centre payload', () => {
  /** What the lists behind the figures hold: own reports, the store's reports, favourites. */
  const counted = async (userId: number, storeId: number | null, role: string) => {
    const n = async (sql: string, arg: unknown) => Number((await testSql(t.app).get<{ n: number }>(sql, arg))!.n);
    // The order matters: the array is compared with customer_count, store_customer_count and
    // fav_count below. A plain user has no own reports counted, and the store figure is non-zero
    // for managers alone.
    return [
      role === 'user' ? 0 : await n('SELECT COUNT(*) AS n FROM reports WHERE agent_id = ?', userId),
      role === 'manager' ? await n('SELECT COUNT(*) AS n FROM reports WHERE store_id = ?', storeId) : 0,
      await n('SELECT COUNT(*) AS n FROM project_favourites WHERE user_id = ?', userId),
    ];
  };

  // Guards the comparison below, which would also pass if each figure were zero.
  it('the seed gives the figures something to count', async () => {
    expect((await counted(1, 1, 'manager')).every((v) => v > 0)).toBe(true);
  });

  it.each([
    ['a store manager', '13800000001', { id: 1, real_name: '王建国', level_id: '店长', store_id: '西湖文三路店' }],
    ['an agent', '13800000003', { id: 3, real_name: '张伟', level_id: '高级经纪人', store_id: '滨江星光大道店' }],
    ['a plain user', '13800000004', {}],
  ])('%s', async (_n, mobile, selfAgent) => {
    const row = (await usersRepo(t.app.engine.k).byMobile(mobile))!;
    // Counted from the tables for the same user, so the expected figures follow the seed instead
    // of being written down here.
    const figures = await counted(row.id, row.store_id, row.role);
    const token = (await tokenFor(t.app, mobile));
    const { body } = await call(t.app, 'house', 'index@house_index_user', {}, { token, action: 'get' });
    expect(body.code).toBe(1);
    expect(body.data.user).toEqual({ id: (await usersRepo(t.app.engine.k).byMobile(mobile))!.id, mobile });
    expect(body.data.self_agent).toMatchObject(selfAgent);
    // An empty object in toMatchObject accepts whatever fields come back, so the plain user, whose
    // entry has no id, needs this exact check.
    if (!('id' in selfAgent)) expect(body.data.self_agent).toEqual({});
    expect(body.data.ruser.avatar[0].url).toMatch(/^http:\/\/example\.test:8080\/uploads\//);
    expect([body.data.customer_count, body.data.store_customer_count, body.data.fav_count]).toEqual(figures);
    expect(body.data.is_checking).toBe(0);
  });

  it('without a token: no user; with a token that no longer holds: sign-in lost', async () => {
    const anon = await call(t.app, 'house', 'index@house_index_user', {}, { action: 'get' });
    expect(anon.body.data).toMatchObject({ user: {}, self_agent: {} });
    // 64 hex digits have the form of a real token, but this one was not issued. It is answered
    // with 43000 and not treated as an anonymous visit.
    const lost = await call(t.app, 'house', 'index@house_index_user', {}, { action: 'get', token: 'ab'.repeat(32) });
    expect(lost.body.code).toBe(43000);
  });

  it('user settings need a sign-in', async () => {
    expect((await call(t.app, 'kiv', 'user@kiv_user_info', {}, { action: 'get' })).body.code).toBe(43000);
  });
});

describe('client builds and the update package', () => {
  let dir: string;
  // Lays out a small build. The .gz file and settings.json are there to be left out: the package
  // test below expects just the script and index.html.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'domira-build-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'console.log("new build");'.repeat(20));
    writeFileSync(join(dir, 'assets', 'app-1.js.gz'), 'precompressed');
    writeFileSync(join(dir, 'settings.json'), '{"sitio_web":"https://operator.test/"}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The build's start page, naming the version it was built as. */
  const shellOf = (version: string) => `<!doctype html><meta name="domira-version" content="${version}"><title>new</title>`;
  // Rewrites index.html in the one shared directory, so the result is valid until the next call.
  // Publish or package it before building another version.
  const built = (version: string) => {
    writeFileSync(join(dir, 'index.html'), shellOf(version));
    return dir;
  };

  const check = (version: unknown, app = t.app) =>
    call(app, 'kiv_app', 'passport@kiv_app_passport_check_version_hot', { version, from: 'user' });

  it('compares versions part by part', () => {
    // Parts compare as numbers, so 1.0.10 is above 1.0.9 although text order would say otherwise.
    // Missing parts count as zero, which makes 1.0 equal to 1.0.0.
    expect(
      [['1.0.10', '1.0.9'], ['1.0.2', '1.0.2'], ['1.0', '1.0.0'], ['1.0.2', '1.1'], ['2', '1.99.99']].map(([a, b]) =>
        compareVersions(a!, b!),
      ),
    ).toEqual([1, 0, 0, -1, 1]);
  });

  // Has to run before the tests that publish, since they share this app and its builds.
  it('offers nothing and serves no package before a build is published', async () => {
    expect((await check('1.0.2')).body.data).toEqual({ code: 0, msg: UpdateTexts.newest });
    const res = await t.app.inject({ method: 'GET', url: '/www.zip' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 40004 });
  });

  it('offers a newer build with its hash, and serves exactly that package', async () => {
    // 1.0.9 goes in first so that the check has two builds to choose from. Its files are read
    // before the next line overwrites index.html with 1.0.10.
    await publishBuild({ k: t.app.engine.k, buildsDir: t.app.account.buildsDir, version: '1.0.9', dir: built('1.0.9') });
    const b = await publishBuild({ k: t.app.engine.k, buildsDir: t.app.account.buildsDir, version: '1.0.10', dir: built('1.0.10'), note: '修复问题' });
    const { body } = await check('1.0.2');
    expect(body.data).toEqual({
      code: 1,
      msg: UpdateTexts.newVersion('1.0.10', '修复问题'),
      version: '1.0.10',
      sha256: b.sha256,
      size: b.size,
    });
    const res = await t.app.inject({ method: 'GET', url: '/www.zip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // The raw bytes are needed: the body as a string would be decoded as text, and the hash of a
    // zip would no longer match.
    const bytes = res.rawPayload;
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(b.sha256);
    const files = unzipSync(new Uint8Array(bytes));
    expect(Object.keys(files).sort()).toEqual(['assets/app-1.js', 'index.html']);
    expect(new TextDecoder().decode(files['index.html'])).toBe(shellOf('1.0.10'));
  });

  // Relies on 1.0.10 having been published by the test above. The last column is the inner code: 1
  // when an update is offered, 0 when not.
  it.each([
    ['the same version', '1.0.10', 0],
    ['a newer one', '1.1', 0],
    ['an older one', '1.0.9', 1],
  ])('a client at %s is offered an update: %s', async (_n, version, code) => {
    expect((await check(version)).body.data.code).toBe(code);
  });

  it.each([['letters', 'abc'], ['empty', ''], ['an object', { v: 1 }]])('a version of %s is refused', async (_n, v) => {
    const { body } = await check(v);
    // An object fails the schema with an outer code; text that is no version gets past it and is
    // refused inside the envelope.
    if (typeof v === 'object') expect(body.code).toBe(40001);
    else expect(body.data).toEqual({ code: 0, msg: UpdateTexts.badVersion });
  });

  it('refuses to publish a version twice, a bad version, or a directory without index.html', async () => {
    const buildsDir = t.app.account.buildsDir;
    // The index.html left by the earlier test still names 1.0.10, so the build itself matches and
    // the refusal is about the version being taken.
    await expect(publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.10', dir })).rejects.toThrow(/already published/);
    await expect(publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.x', dir })).rejects.toThrow(/not a version/);
    await expect(publishBuild({ k: t.app.engine.k, buildsDir, version: '1.2.0', dir: join(dir, 'assets') })).rejects.toThrow(/index\.html/);
  });

  // The builds are made by functions because the directory exists just after beforeAll, later than
  // this table is evaluated.
  it.each([
    ['a build of another version', () => built('1.0.2'), /the build is version 1\.0\.2, not 1\.0\.11/],
    ['a build that names no version', () => {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>new</title>');
      return dir;
    }, /names no version/],
  ])('refuses %s, as a directory and as a package, and publishes nothing', async (_n, make, message) => {
    const buildsDir = t.app.account.buildsDir;
    const source = make();
    await expect(publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.11', dir: source })).rejects.toThrow(message);
    // packageDir packs the mismatched build without complaint; it is publishBuild that reads the
    // version inside and refuses.
    await expect(publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.11', zip: packageDir(source) })).rejects.toThrow(message);
    // A refusal must leave no row behind, or the version could be offered to clients.
    expect(await buildsRepo(t.app.engine.k).byVersion('1.0.11')).toBeUndefined();
  });

  it('reads the version from a package as from a directory; a package that is no build is left to the phone', async () => {
    const buildsDir = t.app.account.buildsDir;
    expect((await publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.12', zip: packageDir(built('1.0.12')) })).version).toBe('1.0.12');
    // Starts like a zip but cannot be unpacked, so no version can be read from it, and it is
    // published under the version given. This makes 1.0.13 the newest build, so tests counting on
    // 1.0.10 belong above.
    expect((await publishBuild({ k: t.app.engine.k, buildsDir, version: '1.0.13', zip: Buffer.from('PK not a zip archive') })).version).toBe('1.0.13');
  });
});
