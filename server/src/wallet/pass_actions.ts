// The payment password: checked with a limit on wrong answers, and set only on purpose, typed
// twice; a change needs the old one.
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../signin/index.js';
import { transaction } from '../db/tx.js';
import { defineAction, type ActionContext } from '../registry.js';
import { resRefusal, resReply } from '../replies.js';
import { PASS_MAX_FAILURES, PASS_WINDOW_MS, walletRepo } from './repository.js';

export const passMessages = {
  missing: '请输入钱包支付密码！',
  unset: '请先设置支付密码',
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请稍后再试',
  tooShort: '支付密码至少6位',
  tooLong: '支付密码不能超过32位',
  oldMissing: '请输入原支付密码',
  newMissing: '请输入支付密码',
  again: '请再次输入支付密码',
  mismatch: '两次输入的支付密码不一致',
  set: '支付密码已设置',
  changed: '支付密码已修改',
} as const;

export const PASS_MIN = 6;
export const PASS_MAX = 32;

type Ctx = ActionContext<unknown>;

/**
 * Checks the payment password; null when it is right. Wrong answers are counted, and after
 * PASS_MAX_FAILURES in one window the password is refused until the window has passed. The
 * user's row is held from the count's reading to its writing, so answers checked at once on
 * several instances are all counted.
 */
export function checkPayPass(ctx: Ctx, userId: number, given: unknown, now = ctx.now()): Promise<string | null> {
  return transaction(ctx.k, async (tx) => {
    const wallet = walletRepo(tx);
    const state = await wallet.passState(userId, true);
    if (!state.hash) return passMessages.unset;
    if (typeof given !== 'string' || given === '') return passMessages.missing;
    const fresh = now - state.windowStart >= PASS_WINDOW_MS;
    if (!fresh && state.failures >= PASS_MAX_FAILURES) return passMessages.locked;
    if (given.length <= 64 && verifyPassword(given, state.hash)) {
      if (state.failures > 0) await wallet.setPassFailures(userId, 0, 0);
      return null;
    }
    await wallet.setPassFailures(userId, fresh ? 1 : state.failures + 1, fresh ? now : state.windowStart);
    return passMessages.wrong;
  });
}

/** `wallet_pass_set`, a member of ours: the forms that ask for the password say first that none is set. */
export async function passSetMember(ctx: Ctx): Promise<{ wallet_pass_set: boolean }> {
  return { wallet_pass_set: (await walletRepo(ctx.k).passState(ctx.user!.id)).hash !== null };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const walletPass = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_pass',
  auth: 'user',
  // checked by the handler, so each fault gets its own message
  schema: z.object({ old_wallet_pass: z.unknown().optional(), wallet_pass: z.unknown().optional(), wallet_pass_confirm: z.unknown().optional() }),
  async handler(ctx) {
    const wallet = walletRepo(ctx.k);
    const userId = ctx.user!.id;
    if (ctx.kivAction === 'get') return { use_wallet_pass: await wallet.usePass(), ...(await passSetMember(ctx)) };

    const isSet = (await wallet.passState(userId)).hash !== null;
    if (isSet && !text(ctx.query.old_wallet_pass)) return resRefusal(passMessages.oldMissing);
    const next = text(ctx.query.wallet_pass);
    if (!next) return resRefusal(passMessages.newMissing);
    if (next.length < PASS_MIN) return resRefusal(passMessages.tooShort);
    if (next.length > PASS_MAX) return resRefusal(passMessages.tooLong);
    const again = text(ctx.query.wallet_pass_confirm);
    if (!again) return resRefusal(passMessages.again);
    if (again !== next) return resRefusal(passMessages.mismatch);
    if (isSet) {
      const refused = await checkPayPass(ctx, userId, ctx.query.old_wallet_pass);
      if (refused) return resRefusal(refused);
    }
    await wallet.setPassHash(userId, hashPassword(next));
    return resReply(1, isSet ? passMessages.changed : passMessages.set);
  },
});
