/*
 * Runs the sign-in and registration controllers on a fake platform with a clock moved by hand,
 * queued replies and a log of requests and calls. Each opener loads its page and answers the first
 * request, so request 0 is the page's own payload and a test looks at what comes after it.
 * `flush(ms)` settles replies and moves the clock, which separates immediate toasts from the
 * base's delayed ones and steps through the countdowns without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { NO_REPLY, type TestingPlatform } from '../../platform/testing';
import { use_store } from '../../kiv/store';
import Login from './login';
import Register from './register';

/**
 * One web address and one in-app path, so the two links take both routes of `onUrl`: the browser
 * and the page stack.
 */
const agreements = { term_url: 'https://site.test/terms.html', privacy_url: '/pages_kiv/index/help_idx' };
/**
 * The token sits at `data.res.data.auth_str` of the reply, two levels below the envelope's own
 * `data`, which is the path `signed_in` walks.
 */
const signed = (extra: Record<string, unknown> = {}) =>
  ok({ res: { code: 1, msg: '登录成功', data: { auth_str: 'tok-1', user: { id: 7, mobile: '13800000002' } }, ...extra } });
/**
 * The envelope succeeds and only the inner `res` refuses. An envelope failure is a different case,
 * tested separately.
 */
const refused = (msg: string) => ok({ res: { code: 0, msg } });

async function open_login(storage: Record<string, unknown> = {}) {
  const p = make_platform({ storage });
  const s = make_page(Login, p);
  s.kiv_event('load', {});
  p.reply(ok(agreements));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Skips the page's own load, so an empty list means the action under test sent nothing.
 */
const sent = (p: TestingPlatform) => p.requests.slice(1).map((r) => [r.json.query.page_name, r.json.kiv_action]);

describe('login', () => {
  it('loads its payload and opens the agreements through onUrl', async () => {
    const { p, s } = await open_login();
    expect(p.requests[0]!.json).toMatchObject({ kiv_action: 'get', query: { module: 'kiv_app', page_name: 'passport@kiv_passport_login_app' } });
    s.open_term();
    s.open_privacy();
    expect(p.calls_of('phone.open_browser')).toEqual([['https://site.test/terms.html']]);
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/index/help_idx']]);
  });

  // The checks run in the order agreement, account, password. Each row satisfies those before the
  // one it is about, so the toast identifies the check that stopped it.
  it.each([
    ['the agreement unticked, whatever the fields hold', { terms_agreed: false, mobile_number: '13800000002', password: 'demo1234' }, '您必须同意协议'],
    ['an account of 4 characters', { terms_agreed: true, mobile_number: '1380', password: 'demo1234' }, '请输入账号'],
    ['a password of 5 characters', { terms_agreed: true, mobile_number: '13800', password: 'demo1' }, '密码格式不正确'],
  ])('password mode refuses %s, without a request', async (_n, fields, msg) => {
    const { p, s } = await open_login();
    Object.assign(s, fields);
    s.submit();
    expect(toasts(p)).toEqual([]); // the base's toast waits 100 ms
    await p.flush(100);
    expect(toasts(p)).toEqual([msg]);
    expect(sent(p)).toEqual([]);
    expect(s.logining).toBe(false);
  });

  // The last column is the time to wait for the toast: the agreement message goes through the base
  // and needs 100 ms, the code message goes straight to the platform and needs none.
  it.each([
    ['the agreement unticked', { terms_agreed: false, code: '123456' }, '您必须同意协议', 100],
    ['a 3-digit code', { terms_agreed: true, code: '123' }, '请输入正确的验证码', 0],
  ])('code mode refuses %s', async (_n, fields, msg, delay) => {
    const { p, s } = await open_login();
    s.choose_tab(1);
    Object.assign(s, fields);
    s.submit();
    await p.flush(delay);
    expect(toasts(p)).toEqual([msg]);
    expect(sent(p)).toEqual([]);
  });

  it('password mode accepts any account of 5 or more characters', async () => {
    const { p, s } = await open_login();
    // Both values sit exactly on their lower limits: 5 characters pass the `<= 4` check and 6 pass
    // the `< 6` check.
    Object.assign(s, { terms_agreed: true, mobile_number: 'abcde', password: '123456' });
    p.reply(refused('账号或密码错误'));
    s.submit();
    // Read before the flush, while the reply is still outstanding, to show that the button is
    // blocked from the tap onwards.
    expect(s.logining).toBe(true);
    await p.flush();
    expect(p.requests[1]!.json).toMatchObject({ kiv_action: 'post', query: { user_name: 'abcde', password: '123456', module: 'kiv_app' } });
  });

  it('code mode sends any 4 to 6 digit code, even with an empty mobile', async () => {
    const { p, s } = await open_login();
    // Code mode looks only at the agreement and the code's length, so the empty mobile reaches the
    // server and the refusal comes from there.
    Object.assign(s, { nowIndex: 1, terms_agreed: true, mobile_number: '', code: '1234' });
    p.reply(refused('验证码错误'));
    s.submit();
    await p.flush();
    expect(p.requests[1]!.json.query).toMatchObject({ page_name: 'passport@kiv_passport_login_app_code', mobile: '', code: '1234' });
    expect(toasts(p)).toEqual(['验证码错误']);
    expect(s.logining).toBe(false);
  });

  it('a successful sign-in stores token and user, tells the store, and keeps the button disabled for 1.5 s', async () => {
    const { p, s } = await open_login();
    Object.assign(s, { terms_agreed: true, mobile_number: '13800000002', password: 'demo1234' });
    p.reply(signed());
    s.submit();
    await p.flush();
    expect(p.store_data.get('token')).toBe('tok-1');
    expect(p.store_data.get('user')).toEqual({ id: 7, mobile: '13800000002' });
    expect(use_store(p).hasLogin).toBe(true);
    expect(use_store(p).user).toEqual({ id: 7, mobile: '13800000002' });
    // 1499 ms and then 1 ms more straddle the 1500 ms timer: just before it nothing has moved, and
    // at it both the flag and the tab change.
    await p.flush(1499);
    expect(s.logining).toBe(true);
    expect(p.calls_of('nav.switch_tab')).toEqual([]);
    await p.flush(1);
    expect(s.logining).toBe(false);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
  });

  it.each([
    ['a refusal with its message', refused('账号或密码错误'), ['账号或密码错误']],
    ['a refusal without a message', refused(''), ['系统错误']],
    ['success without a token', ok({ res: { code: 1, msg: '', data: {} } }), ['系统错误']],
    ['the text "1" as its code', ok({ res: { code: '1', msg: '', data: { auth_str: 't', user: {} } } }), ['系统错误']],
    ['an envelope failure, toasted by the base after the result', { code: 42900, msg: '请求过于频繁，请稍后再试' }, ['系统错误', '请求过于频繁，请稍后再试 错误代码：42900']],
    ['a body that is no envelope', {}, ['系统错误']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s makes the button usable again', async (_n, reply, expected) => {
    const { p, s } = await open_login();
    Object.assign(s, { terms_agreed: true, mobile_number: '13800000002', password: 'demo1234' });
    p.reply(reply);
    s.submit();
    // 200 ms is past the base's 100 ms delay, so a late or surplus toast would show up in the
    // list.
    await p.flush(200);
    expect(s.logining).toBe(false);
    expect(toasts(p)).toEqual(expected);
    expect(p.store_data.has('token')).toBe(false);
    expect(use_store(p).hasLogin).toBe(false);
  });

  it('a second tap while signing in sends nothing', async () => {
    const { p, s } = await open_login();
    Object.assign(s, { terms_agreed: true, mobile_number: '13800000002', password: 'demo1234' });
    // Holds the reply back, so that the second tap falls while the first request is still under
    // way.
    const release = p.hold();
    s.submit();
    s.submit();
    release(refused('x'));
    await p.flush();
    expect(sent(p)).toEqual([['passport@kiv_passport_login_app', 'post']]);
  });
});

describe('login code countdown', () => {
  // Returns with the countdown just started and no time passed on the clock, so a test can count
  // its seconds from 0.
  async function counting() {
    const { p, s } = await open_login();
    s.choose_tab(1);
    s.mobile_number = '13800000002';
    p.reply(ok({ res: { code: 1, msg: '验证码已发送' } }));
    s.send_code();
    await p.flush();
    return { p, s };
  }

  it('a mobile without exactly 11 characters is refused at once, without a request', async () => {
    const { p, s } = await open_login();
    // One character too few and one too many, because the check wants exactly 11.
    for (const m of ['1380000000', '138000000021']) {
      s.mobile_number = m;
      s.send_code();
    }
    // No flush comes before this, which proves that the toast is immediate.
    expect(toasts(p)).toEqual(['手机号码不合法', '手机号码不合法']);
    expect(p.calls_of('ui.toast').map((a) => a[0])).toEqual([
      { title: '手机号码不合法', icon: 'none', duration: 2000 },
      { title: '手机号码不合法', icon: 'none', duration: 2000 },
    ]);
    expect(sent(p)).toEqual([]);
  });

  it('sends the code without toasting envelope failures, and shows only the message of res', async () => {
    const { p, s } = await open_login();
    s.mobile_number = '13800000002';
    // Two replies are queued and used up in order. The first fails at the envelope and carries no
    // `res`, so nothing is shown; the second has a `res` whose message is.
    p.reply({ code: 5, msg: '维护中' }, refused('验证码已发送，请30秒后再试'));
    s.send_code();
    await p.flush(200);
    expect(toasts(p)).toEqual([]);
    // This tap gets through only because the failed send started no countdown.
    s.send_code();
    await p.flush(200);
    expect(toasts(p)).toEqual(['验证码已发送，请30秒后再试']);
    expect(p.requests[1]!.json.query).toMatchObject({ page_name: 'sms@kiv_sms_send_login_code', module: 'kiv', mobile: '13800000002' });
    expect(s.btn_txt).toBe('获取验证码');
  });

  it('counts down from 120 and offers the button again 120 s after the send', async () => {
    const { p, s } = await counting();
    expect(s.btn_txt).toBe('120S后再获取');
    expect(s.can_send).toBe(false);
    await p.flush(1000);
    expect(s.btn_txt).toBe('119S后再获取');
    // With the first second this makes 119 s, so 120 - 119 leaves 1 on the button.
    await p.flush(118_000);
    expect(s.btn_txt).toBe('1S后再获取');
    await p.flush(1000);
    // `count` ends at 120 and not 0, since the full value is what marks the button as idle.
    expect([s.count, s.btn_txt, s.can_send]).toEqual([120, '获取验证码', true]);
  });

  it('ignores taps during the countdown, its first second included', async () => {
    const { p, s } = await counting();
    // `count` is still 120 for this tap and the one at 500 ms, so only `countdown.running` stops
    // them. By the third tap, 30.5 s in, it stands at 90 and the range check stops it too.
    s.send_code();
    await p.flush(500);
    s.send_code();
    await p.flush(30_000);
    s.send_code();
    expect(sent(p)).toEqual([['sms@kiv_sms_send_login_code', 'post']]);
  });

  it('leaving the screen ends the countdown', async () => {
    const { p, s } = await counting();
    s.kiv_event('unload');
    // No timer may be left on the clock; a forgotten one would keep ticking for a closed page.
    expect(p.clock.pending()).toBe(0);
  });
});

async function open_register(payload: unknown = ok({ v_code: '4821', term_url: 'https://site.test/terms.html' })) {
  const p = make_platform();
  const s = make_page(Register, p);
  s.kiv_event('load', {});
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * A form that passes every check. The refusal cases copy it and spoil single fields.
 */
const filled = { agreed: true, mobile_number: '13866660001', code: '123456', pass1: 'secret77', pass2: 'secret77' };

describe('registration', () => {
  it('shows the security code and a tap asks for a new one; an empty answer keeps the old', async () => {
    const { p, s } = await open_register();
    expect(s.shown_v_code).toBe('4821');
    // Queued together and used one per tap: the first changes the shown code, the second is empty
    // and must not blank it.
    p.reply(ok({ v_code: '9034' }), ok({ v_code: '' }));
    s.new_v_code();
    await p.flush();
    expect(s.shown_v_code).toBe('9034');
    s.new_v_code();
    await p.flush();
    expect(s.shown_v_code).toBe('9034');
    expect(p.requests[1]!.json).toMatchObject({ kiv_action: 'post', query: { module: 'kiv', page_name: 'index@kiv_index_refresh_vcode' } });
  });

  // The first row breaks two rules at once, and the password message wins, which pins that
  // comparison ahead of the code's length check.
  it.each([
    ['two different passwords, even with the code empty', { pass1: 'secret77', pass2: 'secret78', code: '' }, '两次密码必须相同!'],
    ['the agreement unticked', { agreed: false }, '您必须阅读并同意协议！!'],
    ['a 3-digit text-message code', { code: '123' }, '请输入正确的验证码'],
    ['a 5-character password', { pass1: 'abcde', pass2: 'abcde' }, '密码必须六位或以上!'],
  ])('refuses %s without a request', async (_n, change, msg) => {
    const { p, s } = await open_register();
    Object.assign(s, filled, change);
    s.submit();
    // Compares the whole toast with no flush before it, so the message has to be immediate.
    expect(p.calls_of('ui.toast').map((a) => a[0])).toEqual([{ title: msg, icon: 'none', duration: 2000 }]);
    expect(p.requests.length).toBe(1);
  });

  it('sends mobile, code, password and the empty invite code, then what the controls reported', async () => {
    const { p, s } = await open_register();
    Object.assign(s, filled);
    // Stands for a form control reporting its value; `channel` must then appear in the query
    // beside the page's own fields.
    s.on_kiv_form_val(['channel', 'app']);
    // Registration reads `code` and `msg` directly from the envelope's `data`, not from a nested
    // `res` as sign-in does.
    p.reply(ok({ code: 1, msg: '注册成功' }));
    s.submit();
    await p.flush();
    expect(p.requests[1]!.json).toMatchObject({
      kiv_action: 'post',
      query: { mobile: '13866660001', code: '123456', password: 'secret77', invite_code: '', channel: 'app', page_name: 'passport@kiv_app_passport_register' },
    });
    expect(p.calls_of('nav.open')).toEqual([['/pages/passport/login']]);
  });

  // Here too only the number 1 counts as success. The text "1" leaves the page open with its
  // fields intact, and an empty message falls back to the general one.
  it.each([
    ['code 1 as text', ok({ code: '1', msg: '已注册' }), ['已注册']],
    ['a refusal without message', ok({ code: 0, msg: '' }), ['系统错误']],
  ])('a reply with %s is no success: the message shows and the screen stays', async (_n, reply, expected) => {
    const { p, s } = await open_register();
    Object.assign(s, filled);
    p.reply(reply);
    s.submit();
    await p.flush();
    expect(toasts(p)).toEqual(expected);
    expect(p.calls_of('nav.open')).toEqual([]);
    expect(s.mobile_number).toBe('13866660001');
  });

  it('no reply keeps the fields and allows another try', async () => {
    const { p, s } = await open_register();
    Object.assign(s, filled);
    p.reply(NO_REPLY);
    s.submit();
    // Exactly the base's toast delay, so the network message is just due.
    await p.flush(100);
    expect(toasts(p)).toEqual(['您的网络不稳定，请刷新重试!']);
    expect([s.is_submiting, s.pass1]).toEqual([false, 'secret77']);
  });
});

describe('registration code', () => {
  it('a security code of fewer than 4 characters is refused without a request', async () => {
    const { p, s } = await open_register();
    // `v_code` is what the user typed, kept apart from `shown_v_code`, which the server supplied.
    s.v_code = '482';
    s.send_code();
    expect(toasts(p)).toEqual(['请输入正确的安全码']);
    expect(p.requests.length).toBe(1);
  });

  it('sends mobile and the typed security code; success counts down from 60 with a success toast', async () => {
    const { p, s } = await open_register();
    Object.assign(s, { mobile_number: '13866660001', v_code: '4821' });
    expect(s.btn_txt).toBe('发送验证码');
    p.reply(ok({ res: { code: 1, msg: '验证码已发送' } }));
    s.send_code();
    await p.flush();
    expect(p.requests[1]!.json.query).toMatchObject({ page_name: 'sms@kiv_sms_send_register_code', module: 'kiv', mobile: '13866660001', v_code: '4821' });
    expect(p.calls_of('ui.toast').map((a) => a[0])).toEqual([{ title: '验证码已发送', icon: 'success', duration: 2000 }]);
    // The label is the bare number here, without the suffix that the sign-in page adds.
    expect(s.btn_txt).toBe('60');
    await p.flush(1000);
    expect(s.btn_txt).toBe('59');
    // A tap at 59 has to be ignored. The request count of 2 at the end, page load plus one send,
    // proves it.
    s.send_code();
    await p.flush(59_000);
    // After a full run the label differs from the one the page opened with: "获取验证码" instead of
    // "发送验证码".
    expect([s.count, s.btn_txt]).toEqual([60, '获取验证码']);
    expect(p.requests.length).toBe(2);
  });

  it.each([
    ['a refusal', ok({ res: { code: 0, msg: '安全码不正确' } }), ['安全码不正确']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s starts no countdown', async (_n, reply, expected) => {
    const { p, s } = await open_register();
    Object.assign(s, { mobile_number: '13866660001', v_code: '4821' });
    p.reply(reply);
    s.send_code();
    await p.flush(200);
    expect(toasts(p)).toEqual(expected);
    // The opening label is still there, so the countdown never began; a started one would have
    // replaced it with a number.
    expect([s.count, s.btn_txt]).toEqual([60, '发送验证码']);
  });
});
