import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';
import { withdrawalFee, type Fee, type FeeRule } from './money.js';

export interface CoinRow {
  id: number;
  title: string;
  unit_text: string;
  field: string;
  icon: string;
  can_draw: number;
  draw_fee_mode: string;
  draw_fee_e4: number;
  drawfee_e4: number;
  fee_coin_id: number | null;
  fee_price_e4: number | null;
  draw_chk: string;
}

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
  amount_e4: number;
  pay_type: string;
  note: string;
  unit_text: string;
  created_at: number;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  coin_id: number;
  card_id: number;
  amount_e4: number;
  fee_coin_id: number;
  fee_e4: number;
  net_e4: number;
  status: WithdrawalStatus;
  coin_title: string;
  created_at: number;
  reviewed_at: number | null;
}

export const WithdrawalStatus = { pending: 1, rejected: 2, approved: 99 } as const;
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];
export const withdrawalStatusText: Record<WithdrawalStatus, string> = { 1: '待审核', 2: '已驳回', 99: '已审核' };

export const walletMessages = {
  noCard: '提现地址不存在',
  cannotDraw: '该币种暂不支持提现',
  short: '可提取余额不足',
  feeShort: '手续费余额不足',
  feeOverAmount: '提现数量须大于手续费',
} as const;

export type WithdrawResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; msg: string };
export type ReviewResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; msg: string };

/** Failed payment passwords allowed per window before the password is refused outright. */
export const PASS_MAX_FAILURES = 5;
export const PASS_WINDOW_MS = 15 * 60 * 1000;

export interface PassState {
  hash: string | null;
  failures: number;
  windowStart: number;
}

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

type WithdrawOptions = { userId: number; coinId: number; cardId: number; amountE4: number; now: number };

// an account number by its last four digits; an address or user name in full
const tail = (cardNo: string) => (/^\d{5,}$/.test(cardNo) ? `尾号${cardNo.slice(-4)}` : ` ${cardNo}`);

/** The wallet's data: the ledger, payout accounts, withdrawals and the payment password. */
export class WalletRepo {
  private readonly coinStmt;
  private readonly coinsStmt;
  private readonly balanceStmt;
  private readonly entryStmt;
  private readonly ledgerCountStmt;
  private readonly ledgerPageStmt;
  private readonly banksStmt;
  private readonly bankStmt;
  private readonly cardsStmt;
  private readonly cardStmt;
  private readonly cardNoStmt;
  private readonly addCardStmt;
  private readonly removeCardStmt;
  private readonly withdrawalStmt;
  private readonly withdrawalCountStmt;
  private readonly withdrawalPageStmt;
  private readonly allWithdrawalsStmt;
  private readonly addWithdrawalStmt;
  private readonly reviewStmt;
  private readonly passStmt;
  private readonly setPassStmt;
  private readonly passFailuresStmt;
  private readonly settingStmt;
  private readonly setSettingStmt;
  private readonly withdrawTx;
  private readonly reviewTx;

  constructor(private readonly db: Database.Database) {
    this.coinStmt = db.prepare('SELECT * FROM wallet_coins WHERE id = ?');
    this.coinsStmt = db.prepare('SELECT * FROM wallet_coins ORDER BY id');
    this.balanceStmt = db.prepare('SELECT COALESCE(SUM(amount_e4), 0) AS s FROM wallet_ledger WHERE user_id = ? AND coin_id = ?');
    this.entryStmt = db.prepare(
      `INSERT INTO wallet_ledger (user_id, coin_id, amount_e4, pay_type, note, withdrawal_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const ledgerWhere = 'WHERE l.user_id = @user AND (@coin IS NULL OR l.coin_id = @coin)';
    this.ledgerCountStmt = db.prepare(`SELECT COUNT(*) AS n FROM wallet_ledger l ${ledgerWhere}`);
    this.ledgerPageStmt = db.prepare(
      `SELECT l.id, l.coin_id, l.amount_e4, l.pay_type, l.note, c.unit_text, l.created_at
       FROM wallet_ledger l JOIN wallet_coins c ON c.id = l.coin_id ${ledgerWhere}
       ORDER BY l.created_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
    );
    this.banksStmt = db.prepare('SELECT id, title FROM wallet_banks ORDER BY sort, id');
    this.bankStmt = db.prepare('SELECT id, title FROM wallet_banks WHERE id = ?');
    const cardSelect = `SELECT w.id, w.user_id, w.coin_id, w.bank_id, b.title AS bank_title, w.real_name, w.card_no, w.created_at
       FROM wallet_cards w JOIN wallet_banks b ON b.id = w.bank_id`;
    this.cardsStmt = db.prepare(
      `${cardSelect} WHERE w.user_id = @user AND w.removed_at IS NULL AND (@coin IS NULL OR w.coin_id = @coin) ORDER BY w.id`,
    );
    this.cardStmt = db.prepare(`${cardSelect} WHERE w.id = ? AND w.user_id = ? AND w.removed_at IS NULL`);
    this.cardNoStmt = db.prepare('SELECT 1 FROM wallet_cards WHERE user_id = ? AND coin_id = ? AND card_no = ? AND removed_at IS NULL');
    this.addCardStmt = db.prepare(
      'INSERT INTO wallet_cards (user_id, coin_id, bank_id, real_name, card_no, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.removeCardStmt = db.prepare('UPDATE wallet_cards SET removed_at = ? WHERE id = ? AND user_id = ? AND removed_at IS NULL');
    const withdrawalSelect = `SELECT d.id, d.user_id, d.coin_id, d.card_id, d.amount_e4, d.fee_coin_id, d.fee_e4, d.net_e4,
         d.status, c.title AS coin_title, d.created_at, d.reviewed_at
       FROM wallet_withdrawals d JOIN wallet_coins c ON c.id = d.coin_id`;
    this.withdrawalStmt = db.prepare(`${withdrawalSelect} WHERE d.id = ?`);
    const withdrawalWhere = 'WHERE d.user_id = @user AND (@status IS NULL OR d.status = @status)';
    this.withdrawalCountStmt = db.prepare(`SELECT COUNT(*) AS n FROM wallet_withdrawals d ${withdrawalWhere}`);
    this.withdrawalPageStmt = db.prepare(
      `${withdrawalSelect} ${withdrawalWhere} ORDER BY d.created_at DESC, d.id DESC LIMIT @limit OFFSET @offset`,
    );
    this.allWithdrawalsStmt = db.prepare(
      `${withdrawalSelect} WHERE (@status IS NULL OR d.status = @status) ORDER BY d.created_at DESC, d.id DESC LIMIT @limit`,
    );
    this.addWithdrawalStmt = db.prepare(
      `INSERT INTO wallet_withdrawals
         (user_id, coin_id, card_id, bank_title, card_no, real_name, amount_e4, fee_coin_id, fee_e4, net_e4, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    this.reviewStmt = db.prepare('UPDATE wallet_withdrawals SET status = ?, review_note = ?, reviewed_at = ? WHERE id = ? AND status = 1');
    this.passStmt = db.prepare('SELECT pass_hash, pass_failures, pass_window_start FROM wallet_users WHERE user_id = ?');
    this.setPassStmt = db.prepare(
      `INSERT INTO wallet_users (user_id, pass_hash) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET pass_hash = excluded.pass_hash, pass_failures = 0, pass_window_start = 0`,
    );
    this.passFailuresStmt = db.prepare(
      `INSERT INTO wallet_users (user_id, pass_failures, pass_window_start) VALUES (@user, @failures, @start)
       ON CONFLICT(user_id) DO UPDATE SET pass_failures = @failures, pass_window_start = @start`,
    );
    this.settingStmt = db.prepare('SELECT value FROM meta WHERE key = ?');
    this.setSettingStmt = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');

    // IMMEDIATE takes the write lock before the balance is read, so no other connection (or
    // process) can spend the same money between the check and the entries.
    this.withdrawTx = db.transaction((opts: WithdrawOptions): WithdrawResult => {
      const c = this.coin(opts.coinId);
      if (!c || !c.can_draw) return { ok: false, msg: walletMessages.cannotDraw };
      const target = this.card(opts.userId, opts.cardId);
      if (!target || target.coin_id !== c.id) return { ok: false, msg: walletMessages.noCard };
      const fee: Fee = withdrawalFee(feeRule(c), opts.amountE4);
      if (fee.netE4 <= 0) return { ok: false, msg: walletMessages.feeOverAmount };
      const sameCoin = fee.feeCoinId === c.id;
      if (this.balance(opts.userId, c.id) < opts.amountE4) return { ok: false, msg: walletMessages.short };
      if (!sameCoin && fee.feeE4 > 0 && this.balance(opts.userId, fee.feeCoinId) < fee.feeE4) {
        return { ok: false, msg: walletMessages.feeShort };
      }
      const id = Number(
        this.addWithdrawalStmt.run(
          opts.userId,
          c.id,
          target.id,
          target.bank_title,
          target.card_no,
          target.real_name,
          opts.amountE4,
          fee.feeCoinId,
          fee.feeE4,
          fee.netE4,
          opts.now,
        ).lastInsertRowid,
      );
      const where = `${target.bank_title}${tail(target.card_no)}`;
      this.addEntry(opts.userId, c.id, -opts.amountE4, '提现', `提现至${where}`, opts.now, id);
      if (!sameCoin && fee.feeE4 > 0) this.addEntry(opts.userId, fee.feeCoinId, -fee.feeE4, '提现手续费', `提现至${where}`, opts.now, id);
      return { ok: true, withdrawal: this.withdrawal(id)! };
    });

    this.reviewTx = db.transaction(
      (id: number, decision: 'approve' | 'reject', note: string, now: number, within?: (w: WithdrawalRow) => void): ReviewResult => {
        const d = this.withdrawal(id);
        if (!d) return { ok: false, msg: '提现记录不存在' };
        const status = decision === 'approve' ? WithdrawalStatus.approved : WithdrawalStatus.rejected;
        // Only a waiting request changes, so a repeated rejection never refunds twice.
        if (this.reviewStmt.run(status, note, now, id).changes !== 1) return { ok: false, msg: '该提现已审核' };
        if (status === WithdrawalStatus.rejected) {
          const why = note ? `提现驳回：${note}` : '提现驳回';
          this.addEntry(d.user_id, d.coin_id, d.amount_e4, '提现退回', why, now, id);
          if (d.fee_coin_id !== d.coin_id && d.fee_e4 > 0) this.addEntry(d.user_id, d.fee_coin_id, d.fee_e4, '手续费退回', why, now, id);
        }
        const done = this.withdrawal(id)!;
        within?.(done);
        return { ok: true, withdrawal: done };
      },
    );
  }

  coin(id: number): CoinRow | undefined {
    return this.coinStmt.get(id) as CoinRow | undefined;
  }

  coins(): CoinRow[] {
    return this.coinsStmt.all() as CoinRow[];
  }

  balance(userId: number, coinId: number): number {
    return (this.balanceStmt.get(userId, coinId) as { s: number }).s;
  }

  /** Every coin's balance of the user, by coin field. */
  balances(userId: number): { coin: CoinRow; e4: number }[] {
    return this.coins().map((c) => ({ coin: c, e4: this.balance(userId, c.id) }));
  }

  /** One ledger entry; a movement of money always goes through here or the two below. */
  addEntry(userId: number, coinId: number, amountE4: number, payType: string, note: string, at: number, withdrawalId: number | null = null): void {
    this.entryStmt.run(userId, coinId, amountE4, payType, note, withdrawalId, at);
  }

  ledger(opts: { userId: number; coinId: number | null; page: number; perPage: number }): Page<LedgerRow> {
    const params = { user: opts.userId, coin: opts.coinId };
    const total = (this.ledgerCountStmt.get(params) as { n: number }).n;
    const rows = this.ledgerPageStmt.all({ ...params, limit: opts.perPage, offset: (opts.page - 1) * opts.perPage });
    return pageOf(rows as LedgerRow[], opts.page, opts.perPage, total);
  }

  banks(): { id: number; title: string }[] {
    return this.banksStmt.all() as { id: number; title: string }[];
  }

  bank(id: number): { id: number; title: string } | undefined {
    return this.bankStmt.get(id) as { id: number; title: string } | undefined;
  }

  cards(userId: number, coinId: number | null = null): CardRow[] {
    return this.cardsStmt.all({ user: userId, coin: coinId }) as CardRow[];
  }

  card(userId: number, cardId: number): CardRow | undefined {
    return this.cardStmt.get(cardId, userId) as CardRow | undefined;
  }

  hasCardNo(userId: number, coinId: number, cardNo: string): boolean {
    return this.cardNoStmt.get(userId, coinId, cardNo) !== undefined;
  }

  /** Binds an account; with `passHash`, the first account sets the payment password in the same step. */
  addCard(opts: { userId: number; coinId: number; bankId: number; realName: string; cardNo: string; now: number }, passHash: string | null = null): number {
    return this.db.transaction(() => {
      if (passHash) this.setPassStmt.run(opts.userId, passHash);
      return Number(this.addCardStmt.run(opts.userId, opts.coinId, opts.bankId, opts.realName, opts.cardNo, opts.now).lastInsertRowid);
    })();
  }

  /** Unbinds one of the user's own accounts; false when it is not theirs or already gone. */
  removeCard(userId: number, cardId: number, now: number): boolean {
    return this.removeCardStmt.run(now, cardId, userId).changes === 1;
  }

  /** Reserves the amount (and a fee charged in another coin) in one step; never overdraws. */
  withdraw(opts: WithdrawOptions): WithdrawResult {
    return this.withdrawTx.immediate(opts);
  }

  /** The operator's decision on a waiting withdrawal: a rejection refunds what was reserved; `within` runs in the same step (it may announce it). */
  review(id: number, decision: 'approve' | 'reject', note: string, now: number, within?: (w: WithdrawalRow) => void): ReviewResult {
    return this.reviewTx.immediate(id, decision, note, now, within);
  }

  withdrawal(id: number): WithdrawalRow | undefined {
    return this.withdrawalStmt.get(id) as WithdrawalRow | undefined;
  }

  withdrawals(opts: { userId: number; status: WithdrawalStatus | null; page: number; perPage: number }): Page<WithdrawalRow> {
    const params = { user: opts.userId, status: opts.status };
    const total = (this.withdrawalCountStmt.get(params) as { n: number }).n;
    const rows = this.withdrawalPageStmt.all({ ...params, limit: opts.perPage, offset: (opts.page - 1) * opts.perPage });
    return pageOf(rows as WithdrawalRow[], opts.page, opts.perPage, total);
  }

  /** Every user's requests, newest first: the operator's review list. */
  allWithdrawals(opts: { status: WithdrawalStatus | null; limit: number }): WithdrawalRow[] {
    return this.allWithdrawalsStmt.all(opts) as WithdrawalRow[];
  }

  passState(userId: number): PassState {
    const row = this.passStmt.get(userId) as { pass_hash: string | null; pass_failures: number; pass_window_start: number } | undefined;
    return { hash: row?.pass_hash ?? null, failures: row?.pass_failures ?? 0, windowStart: row?.pass_window_start ?? 0 };
  }

  setPassHash(userId: number, hash: string): void {
    this.setPassStmt.run(userId, hash);
  }

  setPassFailures(userId: number, failures: number, windowStart: number): void {
    this.passFailuresStmt.run({ user: userId, failures, start: windowStart });
  }

  /** Whether the site asks for the payment password (a site setting, on unless set to "0"). */
  usePass(): boolean {
    return (this.settingStmt.get('wallet_use_pass') as { value: string } | undefined)?.value !== '0';
  }

  setUsePass(on: boolean): void {
    this.setSettingStmt.run('wallet_use_pass', on ? '1' : '0');
  }
}

export const walletRepo = perConnection((db) => new WalletRepo(db));
