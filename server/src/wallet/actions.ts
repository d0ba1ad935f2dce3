/*
 * Answers the wallet screens' requests and builds the live channel's withdrawal message. Handlers
 * that serve a form or a filter return its data when kivAction is 'get' and do the listing or the
 * change otherwise. Data is read through walletRepo(ctx.k), with amounts kept as e4 integers and
 * turned to text only in the reply. The two forms that take money or bind an account look up their
 * rows first, then run checkForm, then the payment password, and write last. Refusals are
 * returned, not thrown, so each step has to test the result of the one before it.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { PushEvent } from '../push/index.js';
import { Codes, Refusal, refuse } from '../envelope.js';
import {
  checkForm, defineAction, formField, formId, formRule, idSchema, optionalIdSchema, pageSchema, type ActionContext, type ActionDef,
} from '../registry.js';
import type { UserRow } from '../people/index.js';
import {
  WithdrawalStatus,
  withdrawalStatusText,
  type CoinRow,
  type LedgerRow,
  type WithdrawalRow,
} from './repository.js';
import { formatE4, parseAmount } from './money.js';
import { chinaTime } from '../china_time.js';
import { walletRepo } from './repository.js';
import { checkPayPass, passMessages, passSetMember, walletPass } from './pass_actions.js';
import { resRefusal, resReply } from '../replies.js';

export { checkPayPass, passMessages };

/**
 * Shared by the fund records and the withdrawal list, so both page alike.
 */
export const WALLET_PER_PAGE = 15;
/** The unit a request means when it names none: the balance. */
export const DEFAULT_COIN = 1;


/**
 * `pick` belongs to the withdrawal form, the others to cardAdd, where `taken` serves both the
 * check before the form and a conflict found on writing.
 */
export const cardMessages = {
  bank: '请选择钱包',
  nameMissing: '请输入户主姓名！',
  nameFormat: '户主姓名格式不正确',
  noMissing: '请输入钱包地址！',
  noFormat: '请输入正确的钱包地址',
  taken: '该地址已绑定',
  pick: '请选择提现地址',
} as const;

type Ctx = ActionContext<unknown>;

/**
 * Callers must rule out a Refusal with instanceof before they use the row. An absent id becomes
 * DEFAULT_COIN, while an id that matches no coin is refused, not replaced.
 */
async function coinOrRefuse(ctx: Ctx, id: number | undefined): Promise<CoinRow | Refusal> {
  return (await walletRepo(ctx.k).coin(id ?? DEFAULT_COIN)) ?? refuse('该币种不存在', Codes.notFound);
}

/** Every coin's balance of the user in its shortest text, by coin field ("balance", "points"). */
async function balanceTexts(k: Kysely<any>, userId: number): Promise<Record<string, string>> {
  // The table keeps coin fields unique, so no coin's figure can overwrite another's here.
  const out: Record<string, string> = {};
  for (const { coin, e4 } of await walletRepo(k).balances(userId)) out[coin.field] = formatE4(e4);
  return out;
}

/** The public user record with every balance under its coin's field ("balance", "points"). */
async function userWithBalances(ctx: Ctx, user: UserRow) {
  // Balances are spread last, so a coin field named like a member of the public user would replace
  // that member.
  return { ...(await ctx.publicUser(user)), ...(await balanceTexts(ctx.k, user.id)) } as Record<string, unknown>;
}

/**
 * total_fee keeps its sign: an entry of -87613000 is written "-8761.3". report_id is left out
 * altogether when the row has none, instead of being sent as null.
 */
function fundRecord(row: LedgerRow) {
  return {
    id: row.id,
    pay_type: row.pay_type,
    total_fee: formatE4(row.amount_e4),
    unit_type: row.unit_text,
    note: row.note,
    create_at: chinaTime(row.created_at),
    ...(row.report_id !== null ? { report_id: row.report_id } : {}),
  };
}

/** One page of the user's fund records, of one coin or (null) of all. */
async function fundList(ctx: Ctx, user: UserRow, coinId: number | null, pageNo: number) {
  const rows = await walletRepo(ctx.k).ledger({ userId: user.id, coinId, page: pageNo, perPage: WALLET_PER_PAGE });
  // Only `data` is mapped; whatever else the ledger page carries goes out as it came.
  return { list: { ...rows, data: rows.data.map(fundRecord) } };
}

/**
 * The list and the live message share this shape, so a change here reaches both. 100 drawn at 0.6
 * % is stored as 1000000, 6000 and 994000 and goes out as "100", "0.6" and "99.4".
 */
export function withdrawalRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    amount: formatE4(row.amount_e4),
    drawfee: formatE4(row.fee_e4),
    real_amount: formatE4(row.net_e4),
    unit_type: row.coin_title,
    status: withdrawalStatusText[row.status],
    status_id: row.status,
    create_at: chinaTime(row.created_at),
  };
}


const unitTypeSchema = optionalIdSchema;

export const walletIndex = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_index',
  auth: 'user',
  schema: z.object({ page: pageSchema, unit_type: unitTypeSchema }),
  async handler(ctx) {
    const user = ctx.user!;
    // Returned before the coin is looked up, so an unknown unit_type is refused only when records
    // are asked for.
    if (ctx.kivAction === 'get') return { user: await userWithBalances(ctx, user) };
    const coin = await coinOrRefuse(ctx, ctx.query.unit_type);
    if (coin instanceof Refusal) return coin;
    return fundList(ctx, user, coin.id, ctx.query.page);
  },
});

/**
 * Differs from walletIndex in taking no unit: the null passed to fundList asks for the records of
 * all coins together.
 */
export const payLog = defineAction({
  module: 'tavern',
  pageName: 'user@tavern_user_paylog',
  auth: 'user',
  schema: z.object({ page: pageSchema }),
  async handler(ctx) {
    const user = ctx.user!;
    if (ctx.kivAction === 'get') return { user: await userWithBalances(ctx, user) };
    return fundList(ctx, user, null, ctx.query.page);
  },
});

export const drawBankCoin = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_draw_bank_coin',
  auth: 'user',
  once: true,
  schema: z.object({ unit_type: unitTypeSchema, card_id: formField, amount: formField, wallet_pass: formField }),
  // Inside a request key's transaction ctx.k is that transaction, and the withdrawal joins it.
  async handler(ctx) {
    const user = ctx.user!;
    const wallet = walletRepo(ctx.k);
    const coin = await coinOrRefuse(ctx, ctx.query.unit_type);
    if (coin instanceof Refusal) return coin;
    if (ctx.kivAction === 'get') {
      // Stays undefined for a coin that pays its fee in itself, and fee_coin is then missing from
      // the reply. Otherwise the price sits under a key made from the drawn coin's field: for
      // "points" and a fee_price_e4 of 1000000 it is price_points: "100".
      const feeCoin = coin.fee_coin_id === null ? undefined : await wallet.coin(coin.fee_coin_id);
      return {
        coin: {
          id: coin.id,
          title: coin.title,
          icon: coin.icon ? [{ url: ctx.fileUrl(coin.icon) }] : [],
          field: coin.field,
          draw_fee: formatE4(coin.draw_fee_e4),
          draw_fee_mode: coin.draw_fee_mode,
          drawfee: Number(formatE4(coin.drawfee_e4)),
          draw_chk: coin.draw_chk,
        },
        cards: (await wallet.cards(user.id, coin.id)).map((c) => ({ id: c.id, card_no: c.card_no, real_name: c.real_name })),
        user: await userWithBalances(ctx, user),
        ...(feeCoin && coin.fee_price_e4 !== null
          ? { fee_coin: { id: feeCoin.id, title: feeCoin.title, [`price_${coin.field}`]: formatE4(coin.fee_price_e4) } }
          : {}),
        use_wallet_pass: await wallet.usePass(),
        ...(await passSetMember(ctx)),
      };
    }

    // Comes after the 'get' branch, so the form's data can still be read for a coin that cannot be
    // drawn.
    if (!coin.can_draw) return resRefusal('该币种暂不支持提现');
    // read before the form is checked, which runs its rules at once
    const cardId = idSchema.safeParse(ctx.query.card_id);
    // Undefined both for an unreadable id and for an account not found; the card_id rule below
    // looks at cardId again to tell the two apart.
    const chosen = cardId.success ? await wallet.card(user.id, cardId.data) : undefined;
    // form.data holds what the rules return, not what was typed: card_id becomes the account's row
    // and amount an e4 integer, "0.3" giving 3000.
    const form = checkForm(
      {
        card_id: formRule((_v, refuse) => {
          if (!cardId.success) return refuse(cardMessages.pick);
          // An account is bound to one coin, so one of the user's own accounts is still refused
          // when it belongs to another coin.
          return chosen && chosen.coin_id === coin.id ? chosen : refuse('提现地址不存在');
        }),
        amount: formRule((v, refuse) => {
          const amount = parseAmount(v);
          return amount.ok ? amount.e4 : refuse(amount.msg);
        }),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const { card_id: card, amount: amountE4 } = form.data;
    // Asked after the form has passed, because a wrong password is counted towards the lock and a
    // mistyped amount should not cost an attempt.
    if (await wallet.usePass()) {
      const refused = await checkPayPass(ctx, user.id, ctx.query.wallet_pass);
      if (refused) return resRefusal(refused);
    }
    // Nothing above compares the amount with the balance. A refusal by withdraw itself reaches the
    // user through done.msg.
    const done = await wallet.withdraw({ userId: user.id, coinId: coin.id, cardId: card.id, amountE4, now: ctx.now() });
    return done.ok ? resReply(1, '提现申请已提交，请等待审核') : resRefusal(done.msg);
  },
});

/**
 * An empty or absent status means no filter. Text is trimmed and made a number, so " 2 " is 2,
 * while "abc" becomes NaN and fails the union instead of listing everything.
 */
const statusSchema = z.preprocess(
  (v) => (v === '' || v === null || v === undefined ? undefined : typeof v === 'string' ? Number(v.trim()) : v),
  z.union([z.literal(1), z.literal(2), z.literal(99)]).optional(),
);

export const drawList = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_draw_list',
  auth: 'user',
  schema: z.object({ page: pageSchema, status: statusSchema }),
  async handler(ctx) {
    if (ctx.kivAction === 'get') {
      // Object.entries gives the keys as text; Number turns them back into the ids the status
      // filter accepts.
      return { status_opts: Object.entries(withdrawalStatusText).map(([id, title]) => ({ id: Number(id), title })) };
    }
    const rows = await walletRepo(ctx.k).withdrawals({
      userId: ctx.user!.id,
      status: (ctx.query.status ?? null) as WithdrawalStatus | null,
      page: ctx.query.page,
      perPage: WALLET_PER_PAGE,
    });
    return { list: { ...rows, data: rows.data.map(withdrawalRecord) } };
  },
});

/**
 * No coin is passed to the lookup, unlike in the withdrawal form, so each account carries its
 * coin_id. Here bank_id holds the bank's title, whereas cardAdd takes a numeric id under that
 * name.
 */
export const cards = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_cards',
  auth: 'user',
  schema: z.object({}),
  async handler(ctx) {
    return {
      cards: (await walletRepo(ctx.k).cards(ctx.user!.id)).map((c) => ({
        id: c.id,
        bank_id: c.bank_title,
        real_name: c.real_name,
        card_no: c.card_no,
        coin_id: c.coin_id,
      })),
    };
  },
});

/**
 * Tested on the trimmed name, so it catches a tab or line break inside it, not one at its ends.
 */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
/**
 * ASCII only, 4 to 64 characters. Without the g flag, test() keeps no position between calls, so
 * sharing the constant is harmless.
 */
const CARD_NO = /^[A-Za-z0-9@._-]{4,64}$/;
/** An account number as typed, its spaces dropped. */
const cardNoOf = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, '') : '');

export const cardAdd = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_card_add',
  auth: 'user',
  schema: z.object({
    coin_id: optionalIdSchema,
    bank_id: formField,
    real_name: formField,
    card_no: formField,
    wallet_pass: formField,
  }),
  async handler(ctx) {
    const user = ctx.user!;
    const wallet = walletRepo(ctx.k);
    const coin = await coinOrRefuse(ctx, ctx.query.coin_id);
    if (coin instanceof Refusal) return coin;
    const usePass = await wallet.usePass();
    if (ctx.kivAction === 'get') return { use_wallet_pass: usePass, ...(await passSetMember(ctx)), bank_id_opts: await wallet.banks() };

    // Binding never sets the password: one typed here once was kept unchecked, typos and all.
    if (usePass && !(await wallet.passState(user.id)).hash) return resRefusal(passMessages.unset);
    // read before the form is checked, which runs its rules at once
    const bankId = idSchema.safeParse(ctx.query.bank_id);
    const bankRow = bankId.success ? await wallet.bank(bankId.data) : undefined;
    // This one cleaned value is checked, compared and stored, so "12 34" and "1234" count as the
    // same account.
    const typedNo = cardNoOf(ctx.query.card_no);
    // A malformed number skips the lookup and leaves `taken` false; the card_no rule reports its
    // format before it gets to `taken`.
    const taken = CARD_NO.test(typedNo) && (await wallet.hasCardNo(user.id, coin.id, typedNo));
    const form = checkForm(
      {
        wallet_pass: formRule((v, refuse) => (usePass && (typeof v !== 'string' || v === '') ? refuse(passMessages.missing) : v)),
        bank_id: formRule((_v, refuse) => bankRow ?? refuse(cardMessages.bank)),
        real_name: formRule((v, refuse) => {
          const name = typeof v === 'string' ? v.trim() : '';
          if (!name) return refuse(cardMessages.nameMissing);
          // Length is counted after trimming: 30 passes, 31 is refused.
          return name.length > 30 || CONTROL_CHARS.test(name) ? refuse(cardMessages.nameFormat) : name;
        }),
        card_no: formRule((_v, refuse) => {
          if (!typedNo) return refuse(cardMessages.noMissing);
          if (!CARD_NO.test(typedNo)) return refuse(cardMessages.noFormat);
          return taken ? refuse(cardMessages.taken) : typedNo;
        }),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const { wallet_pass: pass, bank_id: bank, real_name: realName, card_no: cardNo } = form.data;

    // The form rule only saw that something was typed; here it is compared with the stored hash
    // and a wrong answer is counted.
    if (usePass) {
      const refused = await checkPayPass(ctx, user.id, pass);
      if (refused) return resRefusal(refused);
    }
    // bound meanwhile by another request of the user's: the unique index keeps one
    const bound = await wallet.addCard({ userId: user.id, coinId: coin.id, bankId: bank.id, realName, cardNo, now: ctx.now() });
    return bound === null ? resRefusal(cardMessages.taken) : resReply(1, '绑定成功');
  },
});

export const delUsersCard = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_del_users_card',
  auth: 'user',
  schema: z.object({ id: formField }),
  async handler(ctx) {
    const form = checkForm({ id: formId('提现地址不存在') }, ctx.query);
    // An unreadable id and an account that could not be removed get the same answer. The || stops
    // at a failed form, so form.data is read only when it exists.
    if (!form.ok || !(await walletRepo(ctx.k).removeCard(ctx.user!.id, form.data.id, ctx.now()))) return resRefusal('提现地址不存在');
    return resReply(1, '解绑成功');
  },
});

/**
 * The wallet's index exports this list as its actions, so a new action has to be added here.
 * walletPass joins from pass_actions.
 */
export const walletActions: ActionDef<any>[] = [walletIndex, payLog, drawBankCoin, drawList, cards, cardAdd, delUsersCard, walletPass];

/** What the live channel tells a user of a decision on their withdrawal, with the balances after it. */
export async function withdrawalPush(k: Kysely<any>, e: PushEvent): Promise<Record<string, unknown> | null> {
  const w = await walletRepo(k).withdrawal(e.ref_id);
  // An event whose withdrawal is gone or belongs to another user yields null, so one user's record
  // is not put in another's message.
  if (!w || w.user_id !== e.user_id) return null;
  return { type: 'withdrawal', user_id: e.user_id, withdrawal: withdrawalRecord(w), balances: await balanceTexts(k, w.user_id) };
}
