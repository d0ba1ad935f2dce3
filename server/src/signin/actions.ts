/*
 * Handles sign-in by password or text-message code, registration, and the sending of codes. Both
 * sign-ins take one path: the lock-out check, then the credential, then either a recorded failure
 * or signInResult, which clears failures and issues a token. Registration spans several requests:
 * the device gets a security code, echoes it to have a text-message code sent, then submits that
 * code with the new password. What must last between these requests is kept through signinRepo,
 * and each handler passes one reading of the clock to its steps.
 */
import { randomInt } from 'node:crypto';
import { isMobile } from '@domira/rules';
import { z } from 'zod';
import { reachRepo } from '../reach/index.js';
import { hashPassword, issueToken, verifyPassword } from './auth.js';
import { signinRepo, type CodeCheck, type CodePurpose } from './repository.js';
import { defineAction, textSchema, type ActionContext, type ActionDef } from '../registry.js';
import { agreementUrls, usersRepo, type UserRow } from '../people/index.js';
import type { AccountSettings } from './settings.js';
import { codeRefusal, codeReply, resRefusal, resReply } from '../replies.js';

/**
 * Must match what sendCode generates: six digits, leading zeros included.
 */
const CODE_RE = /^\d{6}$/;
/**
 * Both limits apply to the password's length as typed, before hashPassword normalizes it.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

/** Compared against when the account does not exist, so both cases take the same time. */
const DUMMY_HASH = hashPassword('no such account');

export const AccountTexts = {
  badMobile: '手机号码不合法',
  signedIn: '登录成功',
  wrongPassword: '账号或密码错误',
  lockedMobile: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  lockedAddress: '尝试次数过多，请稍后再试',
  codeSent: '验证码已发送',
  resendWait: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
  tooManyCodes: '验证码发送次数过多，请稍后再试',
  wrongCode: '验证码错误',
  noCode: '请先获取验证码',
  expiredCode: '验证码已过期，请重新获取',
  exhaustedCode: '验证码错误次数过多，请重新获取',
  badSecurityCode: '安全码不正确',
  taken: '该手机号已注册',
  shortPassword: '密码必须六位或以上!',
  longPassword: '密码不能超过64位',
  registered: '注册成功',
} as const;

/**
 * Keyed by every outcome but 'ok', so a new CodeCheck value fails to compile until it has a text
 * here.
 */
const codeMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: AccountTexts.wrongCode,
  none: AccountTexts.noCode,
  expired: AccountTexts.expiredCode,
  exhausted: AccountTexts.exhaustedCode,
};

function settingsOf(ctx: ActionContext<unknown>): AccountSettings {
  return ctx.request.server.account;
}

/**
 * The shared end of both sign-ins, called only once the credential has been proved. The raw token
 * leaves in this reply alone, because issueToken stores just its hash.
 */
async function signInResult(ctx: ActionContext<unknown>, user: UserRow) {
  await signinRepo(ctx.k).failures.clear(user.mobile);
  const auth_str = await issueToken(ctx.k, user.id, { now: ctx.now() });
  return resReply(1, AccountTexts.signedIn, { auth_str, user: await ctx.publicUser(user) });
}

/** A refusal while the mobile or the address has failed too often lately; null when free. */
async function lockedOut(ctx: ActionContext<unknown>, mobile: string, now: number): Promise<string | null> {
  const s = settingsOf(ctx);
  // The window slides with the clock: failures older than lockWindowMs stop counting by
  // themselves. The handlers return on a lock-out before recording anything, so attempts made
  // while locked do not prolong it.
  const since = now - s.lockWindowMs;
  const failures = signinRepo(ctx.k).failures;
  // Counted across mobiles, so one address trying many numbers is stopped even when no single
  // number reaches its own limit.
  if ((await failures.byAddressSince(ctx.request.ip, since)) >= s.addressFailures) return AccountTexts.lockedAddress;
  if ((await failures.byMobileSince(mobile, since)) >= s.mobileFailures) {
    // This is the length of the whole window, not the time left: 900,000 ms reads as 15 minutes.
    return AccountTexts.lockedMobile(Math.round(s.lockWindowMs / 60_000));
  }
  return null;
}

/**
 * The mobile is recorded as typed, trimmed, whether or not an account has it; lockedOut counts by
 * the same text.
 */
function recordFailure(ctx: ActionContext<unknown>, mobile: string, now: number): Promise<void> {
  return signinRepo(ctx.k).failures.record(mobile, ctx.request.ip, now, settingsOf(ctx).lockWindowMs);
}

/** Sends a code unless the mobile was sent one too recently; answers the refusal text or null. */
async function sendCode(ctx: ActionContext<unknown>, mobile: string, purpose: CodePurpose, now: number): Promise<string | null> {
  const s = settingsOf(ctx);
  // The upper bound is exclusive, so codes run from 000000 to 999999; 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const refused = await signinRepo(ctx.k).codes.send(mobile, purpose, code, now, { resendMs: s.resendMs, perHour: s.codesPerHour, ttlMs: s.codeTtlMs });
  if (refused === 'too many') return AccountTexts.tooManyCodes;
  // Rounded up so that nobody is told to retry too early: 1200 ms left reads as 2 seconds.
  if (refused) return AccountTexts.resendWait(Math.ceil(refused.waitMs / 1000));
  // only once it is stored: a code the database does not hold is never announced
  s.codeSink({ mobile, purpose, code, at: now });
  return null;
}

async function checkCode(ctx: ActionContext<unknown>, mobile: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> {
  // A malformed code never reaches the repository, so it cannot count against the stored one;
  // loginAppCode still records it as a failed sign-in.
  if (!CODE_RE.test(code)) return 'wrong';
  return signinRepo(ctx.k).codes.check(mobile, purpose, code, now, settingsOf(ctx).codeAttempts);
}

/**
 * A device has one security code at a time, so after this call the one shown earlier no longer
 * matches.
 */
async function freshSecurityCode(ctx: ActionContext<unknown>, kivUuid: string, now: number): Promise<string> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  await signinRepo(ctx.k).security.set(kivUuid, code, now);
  return code;
}

/** The device's security code, made anew when it has none or it has grown old. */
async function securityCodeFor(ctx: ActionContext<unknown>, now: number): Promise<string> {
  const uuid = ctx.kivUuid;
  // Without a device identifier there is nothing to store a code under, and sendRegisterCode will
  // refuse such a request.
  if (!uuid) return '';
  const held = await signinRepo(ctx.k).security.get(uuid);
  if (held && now - held.created_at < settingsOf(ctx).securityCodeTtlMs) return held.code;
  return freshSecurityCode(ctx, uuid, now);
}

/**
 * A 'get' only answers the agreement links. Missing fields default to empty text and go through
 * the ordinary wrong-password path, failure record included.
 */
export const loginApp = defineAction({
  module: 'kiv_app',
  pageName: 'passport@kiv_passport_login_app',
  auth: 'none',
  schema: z.object({ user_name: textSchema(64).default(''), password: textSchema(256).default('') }),
  async handler(ctx) {
    if (ctx.kivAction === 'get') return agreementUrls(ctx.origin);
    const now = ctx.now();
    const mobile = ctx.query.user_name.trim();
    const locked = await lockedOut(ctx, mobile, now);
    if (locked) return resRefusal(locked);
    const user = await usersRepo(ctx.k).byMobile(mobile);
    const ok = verifyPassword(ctx.query.password, user?.password_hash ?? DUMMY_HASH);
    // Both tests are needed: a password can match DUMMY_HASH, so ok alone does not prove that an
    // account exists.
    if (!user || !ok) {
      await recordFailure(ctx, mobile, now);
      return resRefusal(AccountTexts.wrongPassword);
    }
    return signInResult(ctx, user);
  },
});

export const loginAppCode = defineAction({
  module: 'kiv_app',
  pageName: 'passport@kiv_passport_login_app_code',
  auth: 'none',
  schema: z.object({ mobile: textSchema(32).default(''), code: textSchema(16).default('') }),
  async handler(ctx) {
    const now = ctx.now();
    const mobile = ctx.query.mobile.trim();
    const locked = await lockedOut(ctx, mobile, now);
    if (locked) return resRefusal(locked);
    const check = await checkCode(ctx, mobile, 'login', ctx.query.code.trim(), now);
    // Codes go to any valid mobile, so a right code for an unknown one reads as a wrong code.
    const user = check === 'ok' ? await usersRepo(ctx.k).byMobile(mobile) : undefined;
    // Reached by a failed check and by a right code for a mobile without an account; both count
    // towards the lock-out.
    if (!user) {
      await recordFailure(ctx, mobile, now);
      return resRefusal(check === 'ok' ? AccountTexts.wrongCode : codeMessages[check]);
    }
    return signInResult(ctx, user);
  },
});

/**
 * Does not look the account up: an unregistered mobile gets the same reply as a registered one,
 * and loginAppCode settles the matter later.
 */
export const sendLoginCode = defineAction({
  module: 'kiv',
  pageName: 'sms@kiv_sms_send_login_code',
  auth: 'none',
  schema: z.object({ mobile: textSchema(32).default('') }),
  async handler(ctx) {
    const mobile = ctx.query.mobile.trim();
    if (!isMobile(mobile)) return resRefusal(AccountTexts.badMobile);
    const refused = await sendCode(ctx, mobile, 'login', ctx.now());
    return refused ? resRefusal(refused) : resReply(1, AccountTexts.codeSent);
  },
});

export const sendRegisterCode = defineAction({
  module: 'kiv',
  pageName: 'sms@kiv_sms_send_register_code',
  auth: 'none',
  schema: z.object({ mobile: textSchema(32).default(''), v_code: textSchema(16).default('') }),
  async handler(ctx) {
    const now = ctx.now();
    const mobile = ctx.query.mobile.trim();
    const uuid = ctx.kivUuid;
    const held = uuid ? await signinRepo(ctx.k).security.get(uuid) : undefined;
    // A code exactly securityCodeTtlMs old is already stale, the same boundary as in
    // securityCodeFor, so a code the form still shows is accepted here.
    const fresh = held && now - held.created_at < settingsOf(ctx).securityCodeTtlMs;
    // Compared as text, so "42" does not match "0042". It comes before the mobile is examined:
    // without a current code the refusal is the same whatever the number.
    if (!fresh || held.code !== ctx.query.v_code.trim()) return resRefusal(AccountTexts.badSecurityCode);
    if (!isMobile(mobile)) return resRefusal(AccountTexts.badMobile);
    if (await usersRepo(ctx.k).byMobile(mobile)) return resRefusal(AccountTexts.taken);
    const refused = await sendCode(ctx, mobile, 'register', now);
    return refused ? resRefusal(refused) : resReply(1, AccountTexts.codeSent);
  },
});

/**
 * Replaces the code even when the held one is still current, whereas the 'get' of register reuses
 * it.
 */
export const refreshVcode = defineAction({
  module: 'kiv',
  pageName: 'index@kiv_index_refresh_vcode',
  auth: 'none',
  schema: z.object({}),
  async handler(ctx) {
    if (!ctx.kivUuid) return { v_code: '' };
    return { v_code: await freshSecurityCode(ctx, ctx.kivUuid, ctx.now()) };
  },
});

/**
 * A 'get' supplies what the form needs, and other requests create the account. No token is issued,
 * so the new user still has to sign in.
 */
export const register = defineAction({
  module: 'kiv_app',
  pageName: 'passport@kiv_app_passport_register',
  auth: 'none',
  schema: z.object({
    mobile: textSchema(32).default(''),
    code: textSchema(16).default(''),
    password: textSchema(256).default(''),
    invite_code: textSchema(64).default(''),
  }),
  async handler(ctx) {
    const now = ctx.now();
    if (ctx.kivAction === 'get') return { v_code: await securityCodeFor(ctx, now), term_url: agreementUrls(ctx.origin).term_url };
    const mobile = ctx.query.mobile.trim();
    const { password } = ctx.query;
    if (!isMobile(mobile)) return codeRefusal(AccountTexts.badMobile);
    if (password.length < PASSWORD_MIN) return codeRefusal(AccountTexts.shortPassword);
    if (password.length > PASSWORD_MAX) return codeRefusal(AccountTexts.longPassword);
    if (await usersRepo(ctx.k).byMobile(mobile)) return codeRefusal(AccountTexts.taken);
    // Checked after the form's other fields, so a short password or a taken number is answered
    // without presenting the code to the repository.
    const check = await checkCode(ctx, mobile, 'register', ctx.query.code.trim(), now);
    if (check !== 'ok') return codeRefusal(codeMessages[check]);
    // Another request may register the mobile after the lookup above; an empty result from create
    // is therefore answered as taken, and signedUp runs only for a created user.
    const created = await usersRepo(ctx.k).create({ mobile, passwordHash: hashPassword(password), now });
    if (created) await reachRepo(ctx.k).signedUp(created.id, ctx.kivUuid, now);
    return created ? codeReply(1, AccountTexts.registered) : codeRefusal(AccountTexts.taken);
  },
});

/**
 * The sign-in index exports this list as the domain's actions, so a new action has to be added
 * here too.
 */
export const signinActions: ActionDef<any>[] = [
  loginApp,
  loginAppCode,
  sendLoginCode,
  sendRegisterCode,
  refreshVcode,
  register,
];
