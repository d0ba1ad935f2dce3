import type Database from 'better-sqlite3';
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

export const WALLET_PER_PAGE = 15;
/** The unit a request means when it names none: the balance. */
export const DEFAULT_COIN = 1;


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

function coinOrRefuse(ctx: Ctx, id: number | undefined): CoinRow | Refusal {
  return walletRepo(ctx.db).coin(id ?? DEFAULT_COIN) ?? refuse('该币种不存在', Codes.notFound);
}

/** The public user record with every balance under its coin's field ("balance", "points"). */
async function userWithBalances(ctx: Ctx, user: UserRow) {
  const out: Record<string, unknown> = { ...(await ctx.publicUser(user)) };
  for (const { coin, e4 } of walletRepo(ctx.db).balances(user.id)) out[coin.field] = formatE4(e4);
  return out;
}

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
function fundList(ctx: Ctx, user: UserRow, coinId: number | null, pageNo: number) {
  const rows = walletRepo(ctx.db).ledger({ userId: user.id, coinId, page: pageNo, perPage: WALLET_PER_PAGE });
  return { list: { ...rows, data: rows.data.map(fundRecord) } };
}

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
    if (ctx.kivAction === 'get') return { user: await userWithBalances(ctx, user) };
    const coin = coinOrRefuse(ctx, ctx.query.unit_type);
    if (coin instanceof Refusal) return coin;
    return fundList(ctx, user, coin.id, ctx.query.page);
  },
});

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
  handler(ctx) {
    const user = ctx.user!;
    const wallet = walletRepo(ctx.db);
    const coin = coinOrRefuse(ctx, ctx.query.unit_type);
    if (coin instanceof Refusal) return coin;
    if (ctx.kivAction === 'get') {
      const feeCoin = coin.fee_coin_id === null ? undefined : wallet.coin(coin.fee_coin_id);
      // only the payload waits: a post is answered at once (see once)
      return userWithBalances(ctx, user).then((withBalances) => ({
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
        cards: wallet.cards(user.id, coin.id).map((c) => ({ id: c.id, card_no: c.card_no, real_name: c.real_name })),
        user: withBalances,
        ...(feeCoin && coin.fee_price_e4 !== null
          ? { fee_coin: { id: feeCoin.id, title: feeCoin.title, [`price_${coin.field}`]: formatE4(coin.fee_price_e4) } }
          : {}),
        use_wallet_pass: wallet.usePass(),
        ...passSetMember(ctx),
      }));
    }

    if (!coin.can_draw) return resRefusal('该币种暂不支持提现');
    const form = checkForm(
      {
        card_id: formRule((v, refuse) => {
          const id = idSchema.safeParse(v);
          if (!id.success) return refuse(cardMessages.pick);
          const card = wallet.card(user.id, id.data);
          return card && card.coin_id === coin.id ? card : refuse('提现地址不存在');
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
    if (wallet.usePass()) {
      const refused = checkPayPass(ctx, user.id, ctx.query.wallet_pass);
      if (refused) return resRefusal(refused);
    }
    const done = wallet.withdraw({ userId: user.id, coinId: coin.id, cardId: card.id, amountE4, now: ctx.now() });
    return done.ok ? resReply(1, '提现申请已提交，请等待审核') : resRefusal(done.msg);
  },
});

const statusSchema = z.preprocess(
  (v) => (v === '' || v === null || v === undefined ? undefined : typeof v === 'string' ? Number(v.trim()) : v),
  z.union([z.literal(1), z.literal(2), z.literal(99)]).optional(),
);

export const drawList = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_draw_list',
  auth: 'user',
  schema: z.object({ page: pageSchema, status: statusSchema }),
  handler(ctx) {
    if (ctx.kivAction === 'get') {
      return { status_opts: Object.entries(withdrawalStatusText).map(([id, title]) => ({ id: Number(id), title })) };
    }
    const rows = walletRepo(ctx.db).withdrawals({
      userId: ctx.user!.id,
      status: (ctx.query.status ?? null) as WithdrawalStatus | null,
      page: ctx.query.page,
      perPage: WALLET_PER_PAGE,
    });
    return { list: { ...rows, data: rows.data.map(withdrawalRecord) } };
  },
});

export const cards = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_cards',
  auth: 'user',
  schema: z.object({}),
  handler(ctx) {
    return {
      cards: walletRepo(ctx.db).cards(ctx.user!.id).map((c) => ({
        id: c.id,
        bank_id: c.bank_title,
        real_name: c.real_name,
        card_no: c.card_no,
        coin_id: c.coin_id,
      })),
    };
  },
});

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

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
  handler(ctx) {
    const user = ctx.user!;
    const wallet = walletRepo(ctx.db);
    const coin = coinOrRefuse(ctx, ctx.query.coin_id);
    if (coin instanceof Refusal) return coin;
    const usePass = wallet.usePass();
    if (ctx.kivAction === 'get') return { use_wallet_pass: usePass, ...passSetMember(ctx), bank_id_opts: wallet.banks() };

    // Binding never sets the password: one typed here once was kept unchecked, typos and all.
    if (usePass && !wallet.passState(user.id).hash) return resRefusal(passMessages.unset);
    const form = checkForm(
      {
        wallet_pass: formRule((v, refuse) => (usePass && (typeof v !== 'string' || v === '') ? refuse(passMessages.missing) : v)),
        bank_id: formRule((v, refuse) => {
          const id = idSchema.safeParse(v);
          return (id.success ? wallet.bank(id.data) : undefined) ?? refuse(cardMessages.bank);
        }),
        real_name: formRule((v, refuse) => {
          const name = typeof v === 'string' ? v.trim() : '';
          if (!name) return refuse(cardMessages.nameMissing);
          return name.length > 30 || CONTROL_CHARS.test(name) ? refuse(cardMessages.nameFormat) : name;
        }),
        card_no: formRule((v, refuse) => {
          const no = typeof v === 'string' ? v.replace(/\s+/g, '') : '';
          if (!no) return refuse(cardMessages.noMissing);
          if (!/^[A-Za-z0-9@._-]{4,64}$/.test(no)) return refuse(cardMessages.noFormat);
          return wallet.hasCardNo(user.id, coin.id, no) ? refuse(cardMessages.taken) : no;
        }),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const { wallet_pass: pass, bank_id: bank, real_name: realName, card_no: cardNo } = form.data;

    if (usePass) {
      const refused = checkPayPass(ctx, user.id, pass);
      if (refused) return resRefusal(refused);
    }
    wallet.addCard({ userId: user.id, coinId: coin.id, bankId: bank.id, realName, cardNo, now: ctx.now() });
    return resReply(1, '绑定成功');
  },
});

export const delUsersCard = defineAction({
  module: 'kiv',
  pageName: 'wallet@kiv_wallet_del_users_card',
  auth: 'user',
  schema: z.object({ id: formField }),
  handler(ctx) {
    const form = checkForm({ id: formId('提现地址不存在') }, ctx.query);
    if (!form.ok || !walletRepo(ctx.db).removeCard(ctx.user!.id, form.data.id, ctx.now())) return resRefusal('提现地址不存在');
    return resReply(1, '解绑成功');
  },
});

export const walletActions: ActionDef<any>[] = [walletIndex, payLog, drawBankCoin, drawList, cards, cardAdd, delUsersCard, walletPass];

/** What the live channel tells a user of a decision on their withdrawal, with the balances after it. */
export function withdrawalPush(db: Database.Database, e: PushEvent): Record<string, unknown> | null {
  const wallet = walletRepo(db);
  const w = wallet.withdrawal(e.ref_id);
  if (!w || w.user_id !== e.user_id) return null;
  const balances: Record<string, string> = {};
  for (const { coin, e4 } of wallet.balances(w.user_id)) balances[coin.field] = formatE4(e4);
  return { type: 'withdrawal', user_id: e.user_id, withdrawal: withdrawalRecord(w), balances };
}
