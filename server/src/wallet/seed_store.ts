// The demo's wallet written straight to its SQLite file, as the running server's repository
// would write it (same rows, same notes): the demo is made on SQLite and copied to PostgreSQL.
import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { withdrawalFee } from './money.js';
import {
  feeRule, refundNote, WithdrawalStatus, withdrawalNote,
  type CardOptions, type CardRow, type CoinRow, type ReviewDecision, type WithdrawOptions,
} from './repository.js';

/**
 * Synchronous counterpart of the wallet repository, reduced to what the seed calls. Where the
 * repository answers with a refusal, this class throws, so a mistaken plan stops the seeding. It
 * opens no transaction of its own.
 */
export class WalletSeedStore {
  private readonly coinStmt;
  private readonly balanceStmt;
  private readonly entryStmt;
  private readonly cardStmt;
  private readonly addCardStmt;
  private readonly removeCardStmt;
  private readonly withdrawalStmt;
  private readonly addWithdrawalStmt;
  private readonly reviewStmt;
  private readonly setPassStmt;

  /**
   * SQLite compiles a statement against the existing schema, so the wallet tables must be there
   * before this runs.
   */
  constructor(db: Database.Database) {
    this.coinStmt = db.prepare('SELECT * FROM wallet_coins WHERE id = ?');
    this.balanceStmt = db.prepare('SELECT COALESCE(SUM(amount_e4), 0) AS s FROM wallet_ledger WHERE user_id = ? AND coin_id = ?');
    // report_id is fixed at NULL, so a seeded commission names no report.
    this.entryStmt = db.prepare(
      `INSERT INTO wallet_ledger (user_id, coin_id, amount_e4, pay_type, note, withdrawal_id, report_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
    );
    this.cardStmt = db.prepare(
      `SELECT w.id, w.user_id, w.coin_id, w.bank_id, b.title AS bank_title, w.real_name, w.card_no, w.created_at
       FROM wallet_cards w JOIN wallet_banks b ON b.id = w.bank_id WHERE w.id = ? AND w.user_id = ? AND w.removed_at IS NULL`,
    );
    this.addCardStmt = db.prepare(
      'INSERT INTO wallet_cards (user_id, coin_id, bank_id, real_name, card_no, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.removeCardStmt = db.prepare('UPDATE wallet_cards SET removed_at = ? WHERE id = ? AND user_id = ? AND removed_at IS NULL');
    this.withdrawalStmt = db.prepare('SELECT user_id, coin_id, amount_e4, fee_coin_id, fee_e4 FROM wallet_withdrawals WHERE id = ?');
    // The pending status is written into the SQL as a number from our own constant, which leaves
    // eleven values to bind: ten before it and the time after it.
    this.addWithdrawalStmt = db.prepare(
      `INSERT INTO wallet_withdrawals
         (user_id, coin_id, card_id, bank_title, card_no, real_name, amount_e4, fee_coin_id, fee_e4, net_e4, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${WithdrawalStatus.pending}, ?)`,
    );
    // The test on pending makes the first decision final; a repeat changes no row, which review()
    // turns into an error.
    this.reviewStmt = db.prepare(
      `UPDATE wallet_withdrawals SET status = ?, review_note = ?, reviewed_at = ? WHERE id = ? AND status = ${WithdrawalStatus.pending}`,
    );
    this.setPassStmt = db.prepare(
      `INSERT INTO wallet_users (user_id, pass_hash) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET pass_hash = excluded.pass_hash, pass_failures = 0, pass_window_start = 0`,
    );
  }

  addEntry(userId: number, coinId: number, amountE4: number, payType: string, note: string, at: number, withdrawalId: number | null = null): void {
    this.entryStmt.run(userId, coinId, amountE4, payType, note, withdrawalId, at);
  }

  setPassHash(userId: number, hash: string): void {
    this.setPassStmt.run(userId, hash);
  }

  card(userId: number, cardId: number): CardRow | undefined {
    // The statement takes the account id first and the user second, the reverse of this method's
    // parameters. Both are numbers, so a swap would go unnoticed by the compiler.
    return this.cardStmt.get(cardId, userId) as CardRow | undefined;
  }

  addCard(opts: CardOptions): number {
    // better-sqlite3 types the row id as number or bigint, hence the conversion. A duplicate
    // account throws here instead of giving null.
    return Number(this.addCardStmt.run(opts.userId, opts.coinId, opts.bankId, opts.realName, opts.cardNo, opts.now).lastInsertRowid);
  }

  removeCard(userId: number, cardId: number, now: number): void {
    // An account that is not the user's, or is already unbound, changes nothing and raises no
    // error.
    this.removeCardStmt.run(now, cardId, userId);
  }

  /** A withdrawal the demo's money covers (a plan that overdraws is a fault of the seed). */
  withdraw(opts: WithdrawOptions): number {
    // The coin must exist. Neither can_draw nor the account's coin is checked here; the seed takes
    // the coin from the account it pays to, so those two agree.
    const c = this.coinStmt.get(opts.coinId) as CoinRow;
    const card = this.card(opts.userId, opts.cardId)!;
    const fee = withdrawalFee(feeRule(c), opts.amountE4);
    const feeApart = fee.feeCoinId !== c.id && fee.feeE4 > 0;
    // Sums the ledger afresh on each call, so entries from earlier steps count. No lock is taken:
    // the calls are synchronous, and no other work of this process runs between check and write.
    const balance = (coin: number) => (this.balanceStmt.get(opts.userId, coin) as { s: number }).s;
    // The same three conditions the repository tests one by one, joined because they all end in
    // one error. The fee's coin is looked at only when the fee is charged apart.
    if (fee.netE4 <= 0 || balance(c.id) < opts.amountE4 || (feeApart && balance(fee.feeCoinId) < fee.feeE4)) {
      throw new Error(`wallet seed: withdrawal of ${opts.amountE4} by user ${opts.userId} not covered`);
    }
    const id = Number(
      this.addWithdrawalStmt.run(
        opts.userId, c.id, card.id, card.bank_title, card.card_no, card.real_name, opts.amountE4, fee.feeCoinId, fee.feeE4, fee.netE4, opts.now,
      ).lastInsertRowid,
    );
    // An account number of five or more digits is cut to its last four, so one ending in 0002 at
    // 支付宝 gives 提现至支付宝尾号0002.
    const note = withdrawalNote(card);
    // Booked after the request, whose id it stores. This entry takes the whole amount, including a
    // fee charged in the same coin.
    this.addEntry(opts.userId, c.id, -opts.amountE4, '提现', note, opts.now, id);
    if (feeApart) this.addEntry(opts.userId, fee.feeCoinId, -fee.feeE4, '提现手续费', note, opts.now, id);
    return id;
  }

  review(id: number, decision: ReviewDecision, note: string, now: number): void {
    const status = decision === 'approve' ? WithdrawalStatus.approved : WithdrawalStatus.rejected;
    // An id that does not exist also changes 0 rows and ends in this same error.
    if (this.reviewStmt.run(status, note, now, id).changes !== 1) throw new Error(`wallet seed: withdrawal ${id} reviewed twice`);
    // An approval ends here: the money already left the balance when the withdrawal was made, so
    // no entry is due.
    if (status !== WithdrawalStatus.rejected) return;
    const d = this.withdrawalStmt.get(id) as { user_id: number; coin_id: number; amount_e4: number; fee_coin_id: number; fee_e4: number };
    this.addEntry(d.user_id, d.coin_id, d.amount_e4, '提现退回', refundNote(note), now, id);
    // Returns the fee only if withdraw() booked it separately. For 500 points with a fee of 0.05
    // in coin 1, a rejection gives back 500 points and then 0.05.
    if (d.fee_coin_id !== d.coin_id && d.fee_e4 > 0) this.addEntry(d.user_id, d.fee_coin_id, d.fee_e4, '手续费退回', refundNote(note), now, id);
  }
}

/**
 * One store per open database, so its statements are prepared once and reused.
 */
export const walletSeedStore = perConnection((db: Database.Database) => new WalletSeedStore(db));
