/*
 * Keeps wallets in SQL tables, with the rules on money held in two transactions: one books a
 * withdrawal, the other settles it. Every query is built in the constructor against one database
 * handle and the methods only supply arguments, so work inside a transaction must go through the
 * repository made for that transaction's handle. Booking a withdrawal takes the user's lock,
 * checks coin, account, fee and balances, then writes the request and negative ledger entries; a
 * rejection later writes the matching positive ones. Expected refusals come back as values with a
 * message, while database errors are thrown. The fee mapping, notes and status numbers are
 * exported so that the demo's seed store writes the same rows.
 */
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';
import { query, type Arg } from '../db/query.js';
import { forUpdate, transaction } from '../db/tx.js';
import { withdrawalFee, type FeeRule } from './money.js';

/**
 * A wallet_coins row exactly as selectAll returns it. Amounts ending in _e4 are scaled integers,
 * and can_draw is a number tested for truth, so 0 closes withdrawals for the coin.
 */
export interface CoinRow {
  id: number;
  title: string;
  unit_text: string;
  field: string;
  icon: string;
  can_draw: number;
  draw_fee_mode: string;
  draw_fee_e4: number;
  /**
   * A column of its own beside draw_fee_e4. Both go to the fee rule separately, so the
   * near-identical names must not be merged or swapped.
   */
  drawfee_e4: number;
  fee_coin_id: number | null;
  fee_price_e4: number | null;
  draw_chk: string;
}

/**
 * A bound account joined to its bank's present title. The queries that fill this type skip rows
 * with removed_at set, so an unbound account does not appear in this shape.
 */
export interface CardRow {
  id: number;
  user_id: number;
  coin_id: number;
  bank_id: number;
  bank_title: string;
  real_name: string;
  card_no: string;
  created_at: number;
}

export interface LedgerRow {
  id: number;
  coin_id: number;
  /**
   * Signed: a withdrawal books its amount as a negative entry and a rejection books the same
   * amount as a positive one, which lets a plain sum give the balance.
   */
  amount_e4: number;
  pay_type: string;
  note: string;
  /** The report a commission entry pays for. */
  report_id: number | null;
  unit_text: string;
  created_at: number;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  coin_id: number;
  card_id: number;
  amount_e4: number;
  /**
   * When this equals coin_id the fee has no ledger entry of its own; when it differs and fee_e4 is
   * above zero, the fee was booked apart in this coin. Refunds depend on that distinction.
   */
  fee_coin_id: number;
  fee_e4: number;
  net_e4: number;
  status: WithdrawalStatus;
  coin_title: string;
  created_at: number;
  /**
   * Left out when the request is inserted and written together with the status by the review.
   */
  reviewed_at: number | null;
}

/**
 * These numbers are stored in the status column and compared in SQL, so changing one would leave
 * existing rows unrecognised. The type of the same name is derived from the object, here 1 | 2 |
 * 99.
 */
export const WithdrawalStatus = { pending: 1, rejected: 2, approved: 99 } as const;
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];
/**
 * The Record type demands a label for each status, so a status added above does not compile until
 * it has one here.
 */
export const withdrawalStatusText: Record<WithdrawalStatus, string> = { 1: '待审核', 2: '已驳回', 99: '已审核' };

export const walletMessages = {
  noCard: '提现地址不存在',
  cannotDraw: '该币种暂不支持提现',
  short: '可提取余额不足',
  feeShort: '手续费余额不足',
  feeOverAmount: '提现数量须大于手续费',
  missing: '提现记录不存在',
  reviewed: '该提现已审核',
} as const;

/**
 * The ok flag decides which other field exists, so a caller has to test it before reading
 * withdrawal or msg.
 */
export type WithdrawResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; msg: string };
export type ReviewResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; msg: string };
export type ReviewDecision = 'approve' | 'reject';

/** Failed payment passwords allowed per window before the password is refused outright. */
export const PASS_MAX_FAILURES = 5;
/**
 * 15 × 60 × 1000 = 900,000 ms. The repository only stores the failure count and the window's
 * start; it does not compare them with these limits itself.
 */
export const PASS_WINDOW_MS = 15 * 60 * 1000;

/**
 * A user without a wallet row reads as a null hash with both numbers 0, and setting a password
 * puts both numbers back to 0.
 */
export interface PassState {
  hash: string | null;
  failures: number;
  windowStart: number;
}

/**
 * Renames the columns for withdrawalFee without computing anything. The seed store calls it too,
 * so both work out a fee from the same inputs.
 */
export function feeRule(coin: CoinRow): FeeRule {
  return {
    coinId: coin.id,
    drawFeeMode: coin.draw_fee_mode,
    drawFeeE4: coin.draw_fee_e4,
    drawfeeE4: coin.drawfee_e4,
    feeCoinId: coin.fee_coin_id,
    feePriceE4: coin.fee_price_e4,
  };
}

/**
 * The time is passed in rather than read from the clock, so a request and its ledger entries carry
 * the same timestamp.
 */
export type WithdrawOptions = { userId: number; coinId: number; cardId: number; amountE4: number; now: number };
export type CardOptions = { userId: number; coinId: number; bankId: number; realName: string; cardNo: string; now: number };

// an account number by its last four digits; an address or user name in full
const tail = (cardNo: string) => (/^\d{5,}$/.test(cardNo) ? `尾号${cardNo.slice(-4)}` : ` ${cardNo}`);

/** The fund log's note on a withdrawal (and its fee) paid to `card`. */
export const withdrawalNote = (card: { bank_title: string; card_no: string }) => `提现至${card.bank_title}${tail(card.card_no)}`;

/** The fund log's note on a rejected withdrawal's refund. */
export const refundNote = (note: string) => (note ? `提现驳回：${note}` : '提现驳回');

/** Whether `err` is a unique constraint refusing a row, on either engine. */
function isUniqueViolation(err: unknown): boolean {
  // 23505 is PostgreSQL's unique_violation and the other is SQLite's extended code. The optional
  // chaining lets a thrown null or undefined count as "no" instead of failing here.
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// A null filter means "any" (typed, or PostgreSQL cannot tell what the null is).
const anyOr = (arg: Arg, name: string, column: string) =>
  sql<boolean>`(CAST(${arg(name)} AS INTEGER) IS NULL OR ${sql.ref(column)} = ${arg(name)})`;

/**
 * The wallet's data: the ledger, payout accounts, withdrawals and the payment password.
 * Written once for both engines, each query compiled once per connection. A balance is the sum
 * of its ledger entries; what may spend it holds the user's wallet row (see lockUser).
 */
export class WalletRepo {
  private readonly coinQ;
  private readonly coinsQ;
  private readonly balanceQ;
  private readonly entryQ;
  private readonly ledgerCountQ;
  private readonly ledgerPageQ;
  private readonly banksQ;
  private readonly bankQ;
  private readonly cardsQ;
  private readonly cardQ;
  private readonly cardNoQ;
  private readonly addCardQ;
  private readonly removeCardQ;
  private readonly withdrawalQ;
  private readonly withdrawalCountQ;
  private readonly withdrawalPageQ;
  private readonly allWithdrawalsQ;
  private readonly addWithdrawalQ;
  private readonly reviewQ;
  private readonly passQ;
  private readonly passLockedQ;
  private readonly setPassQ;
  private readonly passFailuresQ;
  private readonly lockUserQ;
  private readonly settingQ;
  private readonly setSettingQ;

  /**
   * The handle may be the database or an open transaction. The queries below are built on it, so
   * this instance must not be used for work that belongs to another handle.
   */
  constructor(private readonly k: Kysely<any>) {
    this.coinQ = query<{ id: number }, CoinRow>(k, (arg) => k.selectFrom('wallet_coins').selectAll().where('id', '=', arg('id')));
    this.coinsQ = query<{}, CoinRow>(k, () => k.selectFrom('wallet_coins').selectAll().orderBy('id'));
    // a sum of BIGINT is NUMERIC on PostgreSQL: cast back, so it arrives as an exact number
    this.balanceQ = query<{ user: number; coin: number }, { s: number }>(k, (arg) =>
      k
        .selectFrom('wallet_ledger')
        .select(sql<number>`CAST(COALESCE(SUM(amount_e4), 0) AS BIGINT)`.as('s'))
        .where('user_id', '=', arg('user'))
        .where('coin_id', '=', arg('coin')),
    );
    // Entries are inserted, and no query in this class updates or deletes one: a correction is a
    // further entry. withdrawal_id ties an entry to the request that caused it.
    this.entryQ = query<
      { user: number; coin: number; amount: number; type: string; note: string; withdrawal: number | null; report: number | null; at: number },
      { id: number }
    >(k, (arg) =>
      k
        .insertInto('wallet_ledger')
        .values({
          user_id: arg('user'),
          coin_id: arg('coin'),
          amount_e4: arg('amount'),
          pay_type: arg('type'),
          note: arg('note'),
          withdrawal_id: arg('withdrawal'),
          report_id: arg('report'),
          created_at: arg('at'),
        })
        .returning('id'),
    );
    // Shared by the count and the page, so the total is taken over the same filter as the rows.
    // With coin null the test holds for each of the user's entries; with coin 2 only entries of
    // coin 2 pass.
    const ledgerOf = (arg: Arg) => k.selectFrom('wallet_ledger as l').where('l.user_id', '=', arg('user')).where(anyOr(arg, 'coin', 'l.coin_id'));
    this.ledgerCountQ = query<{ user: number; coin: number | null }, { n: number }>(k, (arg) =>
      ledgerOf(arg).select((e) => e.fn.countAll<number>().as('n')),
    );
    // The id breaks ties, since a withdrawal and its separate fee share one created_at. Without it
    // their order could change between queries and a row could repeat or vanish across pages. With
    // ids 10 and 11 at the same time, 11 comes first.
    this.ledgerPageQ = query<{ user: number; coin: number | null; limit: number; offset: number }, LedgerRow>(k, (arg) =>
      ledgerOf(arg)
        .innerJoin('wallet_coins as c', 'c.id', 'l.coin_id')
        .select(['l.id', 'l.coin_id', 'l.amount_e4', 'l.pay_type', 'l.note', 'l.report_id', 'c.unit_text', 'l.created_at'])
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(arg('limit'))
        .offset(arg('offset')),
    );
    this.banksQ = query<{}, { id: number; title: string }>(k, () => k.selectFrom('wallet_banks').select(['id', 'title']).orderBy('sort').orderBy('id'));
    this.bankQ = query<{ id: number }, { id: number; title: string }>(k, (arg) =>
      k.selectFrom('wallet_banks').select(['id', 'title']).where('id', '=', arg('id')),
    );
    // Base of both account reads. Having the owner and the removed_at test here means neither the
    // list nor the single lookup can return another user's account or an unbound one.
    const liveCards = (arg: Arg) =>
      k
        .selectFrom('wallet_cards as w')
        .innerJoin('wallet_banks as b', 'b.id', 'w.bank_id')
        .select(['w.id', 'w.user_id', 'w.coin_id', 'w.bank_id', 'b.title as bank_title', 'w.real_name', 'w.card_no', 'w.created_at'])
        .where('w.user_id', '=', arg('user'))
        .where('w.removed_at', 'is', null);
    this.cardsQ = query<{ user: number; coin: number | null }, CardRow>(k, (arg) =>
      liveCards(arg).where(anyOr(arg, 'coin', 'w.coin_id')).orderBy('w.id'),
    );
    this.cardQ = query<{ user: number; id: number }, CardRow>(k, (arg) => liveCards(arg).where('w.id', '=', arg('id')));
    // Selects a constant because only the existence of a row matters. Unbound accounts are
    // skipped, so a number that was removed does not count as bound.
    this.cardNoQ = query<{ user: number; coin: number; no: string }, { one: number }>(k, (arg) =>
      k
        .selectFrom('wallet_cards')
        .select(sql<number>`1`.as('one'))
        .where('user_id', '=', arg('user'))
        .where('coin_id', '=', arg('coin'))
        .where('card_no', '=', arg('no'))
        .where('removed_at', 'is', null),
    );
    this.addCardQ = query<{ user: number; coin: number; bank: number; name: string; no: string; at: number }, { id: number }>(k, (arg) =>
      k
        .insertInto('wallet_cards')
        .values({ user_id: arg('user'), coin_id: arg('coin'), bank_id: arg('bank'), real_name: arg('name'), card_no: arg('no'), created_at: arg('at') })
        .returning('id'),
    );
    // Unbinding stamps the row instead of deleting it, so withdrawals that hold its card_id still
    // have a row to point to. Owner and liveness are part of the update itself, which leaves no
    // gap between check and write.
    this.removeCardQ = query<{ user: number; id: number; at: number }>(k, (arg) =>
      k
        .updateTable('wallet_cards')
        .set({ removed_at: arg('at') })
        .where('id', '=', arg('id'))
        .where('user_id', '=', arg('user'))
        .where('removed_at', 'is', null),
    );
    // Carries no user filter: the paged list adds one, while the lookup by id and the operator's
    // list read across users.
    const withdrawals = () =>
      k
        .selectFrom('wallet_withdrawals as d')
        .innerJoin('wallet_coins as c', 'c.id', 'd.coin_id')
        .select([
          'd.id', 'd.user_id', 'd.coin_id', 'd.card_id', 'd.amount_e4', 'd.fee_coin_id', 'd.fee_e4', 'd.net_e4',
          'd.status', 'c.title as coin_title', 'd.created_at', 'd.reviewed_at',
        ]);
    this.withdrawalQ = query<{ id: number }, WithdrawalRow>(k, (arg) => withdrawals().where('d.id', '=', arg('id')));
    // Counts without joining the coins, as the filter needs only the withdrawal's own columns. The
    // user and status tests must stay the same as in the page query below, or the total would not
    // fit the rows.
    this.withdrawalCountQ = query<{ user: number; status: number | null }, { n: number }>(k, (arg) =>
      k
        .selectFrom('wallet_withdrawals as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('d.user_id', '=', arg('user'))
        .where(anyOr(arg, 'status', 'd.status')),
    );
    this.withdrawalPageQ = query<{ user: number; status: number | null; limit: number; offset: number }, WithdrawalRow>(k, (arg) =>
      withdrawals()
        .where('d.user_id', '=', arg('user'))
        .where(anyOr(arg, 'status', 'd.status'))
        .orderBy('d.created_at', 'desc')
        .orderBy('d.id', 'desc')
        .limit(arg('limit'))
        .offset(arg('offset')),
    );
    this.allWithdrawalsQ = query<{ status: number | null; limit: number }, WithdrawalRow>(k, (arg) =>
      withdrawals().where(anyOr(arg, 'status', 'd.status')).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(arg('limit')),
    );
    // The bank title, number and holder are copied into the request, so it keeps the destination
    // as it stood then, even after the account is unbound or the bank renamed.
    this.addWithdrawalQ = query<
      {
        user: number; coin: number; card: number; bank: string; no: string; name: string;
        amount: number; feeCoin: number; fee: number; net: number; at: number;
      },
      { id: number }
    >(k, (arg) =>
      k
        .insertInto('wallet_withdrawals')
        .values({
          user_id: arg('user'),
          coin_id: arg('coin'),
          card_id: arg('card'),
          bank_title: arg('bank'),
          card_no: arg('no'),
          real_name: arg('name'),
          amount_e4: arg('amount'),
          fee_coin_id: arg('feeCoin'),
          fee_e4: arg('fee'),
          net_e4: arg('net'),
          status: WithdrawalStatus.pending,
          created_at: arg('at'),
        })
        .returning('id'),
    );
    // Only a waiting request changes: of two reviews at once, the second finds it decided.
    this.reviewQ = query<{ id: number; status: number; note: string; at: number }>(k, (arg) =>
      k
        .updateTable('wallet_withdrawals')
        .set({ status: arg('status'), review_note: arg('note'), reviewed_at: arg('at') })
        .where('id', '=', arg('id'))
        .where('status', '=', WithdrawalStatus.pending),
    );
    // The plain and the locking read share one select, so they differ only in forUpdate and return
    // the same columns.
    type PassRow = { pass_hash: string | null; pass_failures: number; pass_window_start: number };
    const pass = (arg: Arg) =>
      k.selectFrom('wallet_users').select(['pass_hash', 'pass_failures', 'pass_window_start']).where('user_id', '=', arg('user'));
    this.passQ = query<{ user: number }, PassRow>(k, pass);
    this.passLockedQ = query<{ user: number }, PassRow>(k, (arg) => forUpdate(k, pass(arg)));
    // Creates the row on first use. On an existing row the failure count and window are cleared
    // along with the new hash, so failures against the old password do not carry over.
    this.setPassQ = query<{ user: number; hash: string }>(k, (arg) =>
      k
        .insertInto('wallet_users')
        .values({ user_id: arg('user'), pass_hash: arg('hash') })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ pass_hash: sql`excluded.pass_hash`, pass_failures: 0, pass_window_start: 0 })),
    );
    // Overwrites both counters but leaves pass_hash out of the update, so recording a failure
    // cannot disturb the stored password.
    this.passFailuresQ = query<{ user: number; failures: number; start: number }>(k, (arg) =>
      k
        .insertInto('wallet_users')
        .values({ user_id: arg('user'), pass_failures: arg('failures'), pass_window_start: arg('start') })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ pass_failures: sql`excluded.pass_failures`, pass_window_start: sql`excluded.pass_window_start` }),
        ),
    );
    // A write that changes nothing: on PostgreSQL it locks the user's row (made on first use),
    // on SQLite it takes the write lock before anything is read.
    this.lockUserQ = query<{ user: number }>(k, (arg) =>
      k
        .insertInto('wallet_users')
        .values({ user_id: arg('user') })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ pass_failures: sql`wallet_users.pass_failures` })),
    );
    this.settingQ = query<{ key: string }, { value: string }>(k, (arg) => k.selectFrom('meta').select('value').where('key', '=', arg('key')));
    this.setSettingQ = query<{ key: string; value: string }>(k, (arg) =>
      k
        .insertInto('meta')
        .values({ key: arg('key'), value: arg('value') })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql`excluded.value` })),
    );
  }

  coin(id: number): Promise<CoinRow | undefined> {
    return this.coinQ.first({ id });
  }

  coins(): Promise<CoinRow[]> {
    return this.coinsQ.all();
  }

  /**
   * COALESCE already makes a user with no entries 0; the fallback only covers an absent row.
   * Outside lockUser the result is a snapshot that another spend may change, so it must not decide
   * a payment.
   */
  async balance(userId: number, coinId: number): Promise<number> {
    return Number((await this.balanceQ.first({ user: userId, coin: coinId }))?.s ?? 0);
  }

  /** Every coin's balance of the user, by coin field. */
  async balances(userId: number): Promise<{ coin: CoinRow; e4: number }[]> {
    const out: { coin: CoinRow; e4: number }[] = [];
    // One query per coin, in coin id order. A coin the user has no entries in is still listed,
    // with 0.
    for (const coin of await this.coins()) out.push({ coin, e4: await this.balance(userId, coin.id) });
    return out;
  }

  /** One ledger entry; answers its id. A movement of money always goes through here. A commission names the report it pays for. */
  async addEntry(
    userId: number, coinId: number, amountE4: number, payType: string, note: string, at: number,
    withdrawalId: number | null = null, reportId: number | null = null,
  ): Promise<number> {
    // Writes whatever it is given and does not look at the balance. For a negative amount the
    // caller must already hold the user's lock and have checked the funds, in the same transaction
    // as this insert.
    const { rows } = await this.entryQ.run({
      user: userId, coin: coinId, amount: amountE4, type: payType, note, withdrawal: withdrawalId, report: reportId, at,
    });
    return Number(rows[0]!.id);
  }

  async ledger(opts: { userId: number; coinId: number | null; page: number; perPage: number }): Promise<Page<LedgerRow>> {
    const params = { user: opts.userId, coin: opts.coinId };
    const total = Number((await this.ledgerCountQ.first(params))?.n ?? 0);
    // Pages count from 1: page 3 at 20 per page skips (3 - 1) × 20 = 40 rows. A page of 0 would
    // make the offset negative.
    const rows = await this.ledgerPageQ.all({ ...params, limit: opts.perPage, offset: (opts.page - 1) * opts.perPage });
    return pageOf(rows, opts.page, opts.perPage, total);
  }

  banks(): Promise<{ id: number; title: string }[]> {
    return this.banksQ.all();
  }

  bank(id: number): Promise<{ id: number; title: string } | undefined> {
    return this.bankQ.first({ id });
  }

  /**
   * Without a coin the null turns the filter off, and the user's live accounts for all coins come
   * back in id order.
   */
  cards(userId: number, coinId: number | null = null): Promise<CardRow[]> {
    return this.cardsQ.all({ user: userId, coin: coinId });
  }

  card(userId: number, cardId: number): Promise<CardRow | undefined> {
    return this.cardQ.first({ user: userId, id: cardId });
  }

  /**
   * A hint only, since another bind may land right after the read. The null from addCard is the
   * answer that counts.
   */
  async hasCardNo(userId: number, coinId: number, cardNo: string): Promise<boolean> {
    return (await this.cardNoQ.first({ user: userId, coin: coinId, no: cardNo })) !== undefined;
  }

  /**
   * Binds an account and answers its id, or null when the user has it bound already (two binds
   * at once: the unique index keeps one). With `passHash`, sets the payment password in the same step.
   */
  async addCard(opts: CardOptions, passHash: string | null = null): Promise<number | null> {
    // The catch sits outside the transaction on purpose. PostgreSQL refuses further statements in
    // a transaction after one has failed, so the error has to leave it before it is turned into
    // null.
    try {
      return await transaction(this.k, async (tx) => {
        // The repository for tx, not this one: the queries of `this` may run on another connection
        // and would then not be undone with the rest.
        const w = walletRepo(tx);
        // Written before the account, so a duplicate account rolls the new password back as well.
        // A null or empty hash leaves the present password alone.
        if (passHash) await w.setPassHash(opts.userId, passHash);
        const { rows } = await w.addCardQ.run({
          user: opts.userId, coin: opts.coinId, bank: opts.bankId, name: opts.realName, no: opts.cardNo, at: opts.now,
        });
        return Number(rows[0]!.id);
      });
    } catch (err) {
      // Only a duplicate becomes null; any other failure still reaches the caller.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /** Unbinds one of the user's own accounts; false when it is not theirs or already gone. */
  async removeCard(userId: number, cardId: number, now: number): Promise<boolean> {
    // The id picks at most one row, so the count is 1 for a live account of this user and 0
    // otherwise. A second call answers false and keeps the first removal time.
    return (await this.removeCardQ.run({ user: userId, id: cardId, at: now })).changed === 1;
  }

  /**
   * Holds the user's wallet row until the transaction `this` runs in ends: whatever spends the
   * user's money takes it first, so two spends, on any instances, run one after the other.
   */
  private async lockUser(userId: number): Promise<void> {
    // Needs an open transaction around it. On a plain connection the statement commits by itself
    // and the lock is gone before the next query.
    await this.lockUserQ.run({ user: userId });
  }

  /** Reserves the amount (and a fee charged in another coin) in one step; never overdraws. */
  withdraw(opts: WithdrawOptions): Promise<WithdrawResult> {
    return transaction(this.k, async (tx): Promise<WithdrawResult> => {
      const w = walletRepo(tx);
      // Must come before the balances are read. With 100 available and two requests for 80, the
      // second waits here, then reads 20 and is refused; reading first would let both see 100.
      await w.lockUser(opts.userId);
      const c = await w.coin(opts.coinId);
      // An unknown coin and a closed one get the same answer. Refusals return rather than throw,
      // so the transaction ends normally with no request or entry written.
      if (!c || !c.can_draw) return { ok: false, msg: walletMessages.cannotDraw };
      const target = await w.card(opts.userId, opts.cardId);
      // The account must be live, belong to the user and be bound for this very coin; the lookup
      // covers the first two, the comparison the third.
      if (!target || target.coin_id !== c.id) return { ok: false, msg: walletMessages.noCard };
      const fee = withdrawalFee(feeRule(c), opts.amountE4);
      if (fee.netE4 <= 0) return { ok: false, msg: walletMessages.feeOverAmount };
      // True only when the fee is owed in a different coin and is not zero. In the same coin the
      // fee is already inside the amount, so a separate entry would charge it twice.
      const feeApart = fee.feeCoinId !== c.id && fee.feeE4 > 0;
      // Compares with the amount alone, not amount plus fee. Taking 2000 at a 0.6 % fee in the
      // same coin needs a balance of 2000: the fee is 12 and 1988 is paid out.
      if ((await w.balance(opts.userId, c.id)) < opts.amountE4) return { ok: false, msg: walletMessages.short };
      if (feeApart && (await w.balance(opts.userId, fee.feeCoinId)) < fee.feeE4) return { ok: false, msg: walletMessages.feeShort };
      const { rows } = await w.addWithdrawalQ.run({
        user: opts.userId, coin: c.id, card: target.id, bank: target.bank_title, no: target.card_no, name: target.real_name,
        amount: opts.amountE4, feeCoin: fee.feeCoinId, fee: fee.feeE4, net: fee.netE4, at: opts.now,
      });
      // The request is inserted before its entries because they store its id.
      const id = Number(rows[0]!.id);
      const note = withdrawalNote(target);
      // The money leaves the balance now, while the request is still pending, so it cannot be
      // spent again during the wait.
      await w.addEntry(opts.userId, c.id, -opts.amountE4, '提现', note, opts.now, id);
      if (feeApart) await w.addEntry(opts.userId, fee.feeCoinId, -fee.feeE4, '提现手续费', note, opts.now, id);
      // Read back through the join to get the coin title. The row was inserted in this
      // transaction, so it is there.
      return { ok: true, withdrawal: (await w.withdrawal(id))! };
    });
  }

  /**
   * The operator's decision on a waiting withdrawal: a rejection refunds what was reserved,
   * once however many decide at once; `within` runs in the same step (it may announce it).
   */
  review(
    id: number, decision: ReviewDecision, note: string, now: number,
    within?: (w: WithdrawalRow, tx: Kysely<any>) => unknown,
  ): Promise<ReviewResult> {
    return transaction(this.k, async (tx): Promise<ReviewResult> => {
      const w = walletRepo(tx);
      const status = decision === 'approve' ? WithdrawalStatus.approved : WithdrawalStatus.rejected;
      // the change first: it is what settles a race, and on SQLite it takes the write lock at once
      const changed = (await w.reviewQ.run({ id, status, note, at: now })).changed;
      // Read after the update, so the record returned and handed to `within` carries the new
      // status and review time.
      const d = await w.withdrawal(id);
      // Must be tested before the count: an unknown id also changes 0 rows and would otherwise be
      // reported as already reviewed.
      if (!d) return { ok: false, msg: walletMessages.missing };
      if (changed !== 1) return { ok: false, msg: walletMessages.reviewed };
      if (status === WithdrawalStatus.rejected) {
        const why = refundNote(note);
        // Uses the amount stored with the request, so a later change to the coin's fee settings
        // does not alter the refund. It only adds money, so the user's lock is not needed.
        await w.addEntry(d.user_id, d.coin_id, d.amount_e4, '提现退回', why, now, id);
        // The same test as feeApart in withdraw, made on stored columns. A fee in the same coin
        // was part of the amount and has just come back with it.
        if (d.fee_coin_id !== d.coin_id && d.fee_e4 > 0) await w.addEntry(d.user_id, d.fee_coin_id, d.fee_e4, '手续费退回', why, now, id);
      }
      // Runs for approvals and rejections but not for refused reviews. It is awaited inside the
      // transaction, so an error thrown here undoes the decision and the refund; its own writes
      // belong on tx.
      await within?.(d, tx);
      return { ok: true, withdrawal: d };
    });
  }

  withdrawal(id: number): Promise<WithdrawalRow | undefined> {
    return this.withdrawalQ.first({ id });
  }

  async withdrawals(opts: { userId: number; status: WithdrawalStatus | null; page: number; perPage: number }): Promise<Page<WithdrawalRow>> {
    const params = { user: opts.userId, status: opts.status };
    const total = Number((await this.withdrawalCountQ.first(params))?.n ?? 0);
    const rows = await this.withdrawalPageQ.all({ ...params, limit: opts.perPage, offset: (opts.page - 1) * opts.perPage });
    return pageOf(rows, opts.page, opts.perPage, total);
  }

  /** Every user's requests, newest first: the operator's review list. */
  allWithdrawals(opts: { status: WithdrawalStatus | null; limit: number }): Promise<WithdrawalRow[]> {
    // The option names match the query's argument names, so the object is passed straight through.
    return this.allWithdrawalsQ.all(opts);
  }

  /** The password and its failures; `lock` holds the row until the transaction ends. */
  async passState(userId: number, lock = false): Promise<PassState> {
    // The lock is only useful when this repository is bound to a transaction that goes on to write
    // the counters.
    const row = await (lock ? this.passLockedQ : this.passQ).first({ user: userId });
    return { hash: row?.pass_hash ?? null, failures: row?.pass_failures ?? 0, windowStart: row?.pass_window_start ?? 0 };
  }

  async setPassHash(userId: number, hash: string): Promise<void> {
    await this.setPassQ.run({ user: userId, hash });
  }

  /**
   * Stores absolute values, not an increment. The caller should read them with the lock in the
   * same transaction, or two failures at once could both write the same count.
   */
  async setPassFailures(userId: number, failures: number, windowStart: number): Promise<void> {
    await this.passFailuresQ.run({ user: userId, failures, start: windowStart });
  }

  /** Whether the site asks for the payment password (a site setting, on unless set to "0"). */
  async usePass(): Promise<boolean> {
    // A missing setting compares as undefined and therefore counts as on.
    return (await this.settingQ.first({ key: 'wallet_use_pass' }))?.value !== '0';
  }

  async setUsePass(on: boolean): Promise<void> {
    await this.setSettingQ.run({ key: 'wallet_use_pass', value: on ? '1' : '0' });
  }
}

/**
 * Gives the repository for a handle, so its queries are not rebuilt on each call. Inside a
 * transaction, pass tx.
 */
export const walletRepo = perConnection((k: Kysely<any>) => new WalletRepo(k));
