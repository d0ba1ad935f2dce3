/*
 * Fills the demo's wallet tables: coins, banks, the password setting and, for a handful of users,
 * accounts and a history of money movements. The users' histories are plain data, replayed by one
 * loop through the seed store so that fees, notes and refunds are worked out rather than typed in.
 * For each user the order is password, accounts, steps, then unbinding, and later stages rely on
 * earlier ones. Times are given as days before the seed day and turned into timestamps by `ago`.
 */
import { hashPassword } from '../signin/index.js';
import { walletSeedStore } from './seed_store.js';
import { E4 } from './money.js';
import type { SeedArea } from '../seed/area.js';
import { picture } from '../seed/pictures.js';
import { randBytes } from '../seed/prng.js';

export const walletPictures = {
  coinCny: picture('wallet/coin_cny', 96, 96, [214, 38, 49], [250, 150, 90], 'rings'),
  coinPoints: picture('wallet/coin_points', 96, 96, [200, 140, 20], [250, 220, 120], 'sun'),
};

/** The payment password of every demo account with money in its wallet, bound account or not. */
export const DEMO_WALLET_PASS = '123456';

/**
 * Plans refer to a bank by its index here, and its row id is that index plus 1: index 2 becomes
 * bank 3. Reordering the list would repoint the accounts.
 */
const banks = ['支付宝', '微信', '银行卡'];

/** Each step `ago` days before the seed day. */
type Step =
  | { ago: number; coin: 1 | 2; amount: number; type: string; note: string }
  | { ago: number; card: number; draw: number; review?: { ago: number; decision: 'approve' | 'reject'; note?: string } };

/**
 * One user's demo wallet. A step's card is an index into this plan's own cards, not a database id.
 */
interface WalletPlan {
  userId: number;
  /** Accounts to bind: [bank index, holder, address, coin, unbound this many days ago]. */
  cards: [number, string, string, 1 | 2, number?][];
  /**
   * Applied in the order listed, and the balance check looks at what has been written so far, not
   * at dates. Money must therefore stand before the withdrawal that spends it.
   */
  steps: Step[];
}

/**
 * User 2 ends with 8000 + 1200.5 - 3000 + 2560.8 = 8761.3 in coin 1, the rejected 2000 having come
 * back, and 200 + 150 - 100 = 250 points.
 */
const plans: WalletPlan[] = [
  {
    // the demo agent starts with history but no live account, so binding one is the first thing to try;
    // like every agent with money here, she has the printed payment password
    userId: 2,
    cards: [[0, '李晓梅', '13800000002', 1, 7]],
    steps: [
      { ago: 25, coin: 1, amount: 8000, type: '佣金结算', note: '成交佣金结算' },
      { ago: 24, coin: 2, amount: 200, type: '报备奖励', note: '报备客户奖励积分' },
      { ago: 20, coin: 1, amount: 1200.5, type: '带看奖励', note: '客户到访带看奖励' },
      { ago: 19, coin: 2, amount: 150, type: '带看奖励', note: '客户到访奖励积分' },
      { ago: 15, card: 0, draw: 2000, review: { ago: 13, decision: 'reject', note: '户主姓名与实名信息不符' } },
      { ago: 10, card: 0, draw: 3000, review: { ago: 8, decision: 'approve' } },
      { ago: 6, coin: 2, amount: -100, type: '积分兑换', note: '兑换礼品' },
      { ago: 5, coin: 1, amount: 2560.8, type: '佣金结算', note: '成交佣金结算' },
    ],
  },
  {
    userId: 1,
    cards: [[2, '王建国', '6222020200112233445', 1]],
    steps: [
      { ago: 30, coin: 1, amount: 15000, type: '佣金结算', note: '门店团队佣金结算' },
      { ago: 29, coin: 2, amount: 500, type: '管理奖励', note: '门店业绩奖励积分' },
      { ago: 17, card: 0, draw: 6000, review: { ago: 15, decision: 'approve' } },
      { ago: 3, coin: 1, amount: 4800, type: '佣金结算', note: '成交佣金结算' },
      { ago: 2, card: 0, draw: 1000 },
    ],
  },
  {
    userId: 3,
    cards: [
      [0, '张伟', 'zhangwei@example.com', 1],
      [1, '张伟', 'wx_zhangwei88', 2],
    ],
    steps: [
      { ago: 23, coin: 1, amount: 3600, type: '佣金结算', note: '成交佣金结算' },
      { ago: 22, coin: 2, amount: 1200, type: '报备奖励', note: '报备客户奖励积分' },
      { ago: 18, card: 0, draw: 800, review: { ago: 17, decision: 'reject', note: '提现地址有误' } },
      { ago: 16, card: 0, draw: 800 },
      { ago: 14, card: 1, draw: 500 },
    ],
  },
  {
    userId: 5,
    cards: [[0, '赵敏', '13800000005', 1]],
    steps: [{ ago: 21, coin: 1, amount: 9200, type: '佣金结算', note: '门店团队佣金结算' }],
  },
  {
    userId: 6,
    cards: [[2, '孙磊', '6217000011112222333', 1]],
    steps: [
      { ago: 12, coin: 1, amount: 1500, type: '驻场奖励', note: '驻场带看奖励' },
      { ago: 11, coin: 2, amount: 80, type: '带看奖励', note: '客户到访奖励积分' },
    ],
  },
];

export const walletSeed: SeedArea = {
  name: 'wallet',
  pictures: Object.values(walletPictures),
  seed({ db, rand, ago }) {
    const coin = db.prepare(
      `INSERT INTO wallet_coins (id, title, unit_text, field, icon, can_draw, draw_fee_mode, draw_fee_e4, drawfee_e4,
         fee_coin_id, fee_price_e4, draw_chk) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    // the balance: 0.6 % out of the amount; points: 1 % charged in the balance at 100 points a yuan
    coin.run(1, '人民币', '元', 'balance', walletPictures.coinCny.path, '按百分比', 0.6 * E4, 0, null, null, '1-3个工作日到帐');
    // Points pay their fee in coin 1: withdrawing 500 points costs 1 %, or 5 points, which at 100
    // points a yuan is 0.05 yuan. A user drawing points therefore needs some coin 1 balance too.
    coin.run(2, '积分', '积分', 'points', walletPictures.coinPoints.path, '按百分比', 1 * E4, 0, 1, 100 * E4, '审核通过后即时到帐');
    const bank = db.prepare('INSERT INTO wallet_banks (id, title, sort) VALUES (?, ?, ?)');
    banks.forEach((title, i) => bank.run(i + 1, title, i + 1));
    db.prepare("INSERT INTO meta (key, value) VALUES ('wallet_use_pass', '1')").run();

    const wallet = walletSeedStore(db);
    for (const plan of plans) {
      // The 16 salt bytes come from the generator passed in, so they differ per user though the
      // password is shared, and the order of plans affects who gets which bytes.
      wallet.setPassHash(plan.userId, hashPassword(DEMO_WALLET_PASS, randBytes(rand, 16)));
      // bound before the first money arrived
      const cardIds = plan.cards.map(([b, name, no, coinId]) =>
        wallet.addCard({ userId: plan.userId, coinId, bankId: b + 1, realName: name, cardNo: no, now: ago(36) }),
      );
      for (const step of plan.steps) {
        // Only withdrawal steps have a draw field, so this test tells the two shapes apart for the
        // compiler as well.
        if ('draw' in step) {
          const id = wallet.withdraw({
            userId: plan.userId,
            coinId: wallet.card(plan.userId, cardIds[step.card]!)!.coin_id,
            cardId: cardIds[step.card]!,
            amountE4: Math.round(step.draw * E4),
            now: ago(step.ago),
          });
          // Settled at once, before the next step, though dated later; a refund is thus available
          // to the steps that follow. A step without a review stays pending.
          if (step.review) wallet.review(id, step.review.decision, step.review.note ?? '', ago(step.review.ago));
        } else {
          // Rounding keeps the stored amount whole, since a decimal such as 2560.8 is not exact in
          // floating point.
          wallet.addEntry(plan.userId, step.coin, Math.round(step.amount * E4), step.type, step.note, ago(step.ago));
        }
      }
      // Unbinding waits until all steps are done because card() finds only live accounts, and an
      // earlier removal would break the withdrawals above.
      plan.cards.forEach(([, , , , unboundAgo], i) => {
        // Compared with undefined so that 0, the seed day itself, would still unbind.
        if (unboundAgo !== undefined) wallet.removeCard(plan.userId, cardIds[i]!, ago(unboundAgo));
      });
    }
  },
};
