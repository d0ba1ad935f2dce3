import { hashPassword } from '../signin/index.js';
import { walletRepo } from './repository.js';
import { E4 } from './money.js';
import type { SeedArea } from '../seed/area.js';
import { picture } from '../seed/pictures.js';
import { randBytes } from '../seed/prng.js';

export const walletPictures = {
  coinCny: picture('wallet/coin_cny', 96, 96, [214, 38, 49], [250, 150, 90], 'rings'),
  coinPoints: picture('wallet/coin_points', 96, 96, [200, 140, 20], [250, 220, 120], 'sun'),
};

/** The payment password of the demo accounts that have payout accounts from the start. */
export const DEMO_WALLET_PASS = '123456';

const banks = ['支付宝', '微信', '银行卡'];

type Step =
  | { day: number; coin: 1 | 2; amount: number; type: string; note: string }
  | { day: number; card: number; draw: number; review?: { day: number; decision: 'approve' | 'reject'; note?: string } };

interface WalletPlan {
  userId: number;
  /** Accounts to bind: [bank index, holder, address, coin, unbound on day]. */
  cards: [number, string, string, 1 | 2, number?][];
  steps: Step[];
  pass: boolean;
}

const plans: WalletPlan[] = [
  {
    // the demo agent starts with history but no live account, so binding one is the first thing to try
    userId: 2,
    pass: false,
    cards: [[0, '李晓梅', '13800000002', 1, 58]],
    steps: [
      { day: 40, coin: 1, amount: 8000, type: '佣金结算', note: '成交佣金结算' },
      { day: 41, coin: 2, amount: 200, type: '报备奖励', note: '报备客户奖励积分' },
      { day: 45, coin: 1, amount: 1200.5, type: '带看奖励', note: '客户到访带看奖励' },
      { day: 46, coin: 2, amount: 150, type: '带看奖励', note: '客户到访奖励积分' },
      { day: 50, card: 0, draw: 2000, review: { day: 52, decision: 'reject', note: '户主姓名与实名信息不符' } },
      { day: 55, card: 0, draw: 3000, review: { day: 57, decision: 'approve' } },
      { day: 59, coin: 2, amount: -100, type: '积分兑换', note: '兑换礼品' },
      { day: 60, coin: 1, amount: 2560.8, type: '佣金结算', note: '成交佣金结算' },
    ],
  },
  {
    userId: 1,
    pass: true,
    cards: [[2, '王建国', '6222020200112233445', 1]],
    steps: [
      { day: 35, coin: 1, amount: 15000, type: '佣金结算', note: '门店团队佣金结算' },
      { day: 36, coin: 2, amount: 500, type: '管理奖励', note: '门店业绩奖励积分' },
      { day: 48, card: 0, draw: 6000, review: { day: 50, decision: 'approve' } },
      { day: 62, coin: 1, amount: 4800, type: '佣金结算', note: '成交佣金结算' },
      { day: 63, card: 0, draw: 1000 },
    ],
  },
  {
    userId: 3,
    pass: true,
    cards: [
      [0, '张伟', 'zhangwei@example.com', 1],
      [1, '张伟', 'wx_zhangwei88', 2],
    ],
    steps: [
      { day: 42, coin: 1, amount: 3600, type: '佣金结算', note: '成交佣金结算' },
      { day: 43, coin: 2, amount: 1200, type: '报备奖励', note: '报备客户奖励积分' },
      { day: 47, card: 0, draw: 800, review: { day: 48, decision: 'reject', note: '提现地址有误' } },
      { day: 49, card: 0, draw: 800 },
      { day: 51, card: 1, draw: 500 },
    ],
  },
  {
    userId: 5,
    pass: true,
    cards: [[0, '赵敏', '13800000005', 1]],
    steps: [{ day: 44, coin: 1, amount: 9200, type: '佣金结算', note: '门店团队佣金结算' }],
  },
  {
    userId: 6,
    pass: true,
    cards: [[2, '孙磊', '6217000011112222333', 1]],
    steps: [
      { day: 53, coin: 1, amount: 1500, type: '驻场奖励', note: '驻场带看奖励' },
      { day: 54, coin: 2, amount: 80, type: '带看奖励', note: '客户到访奖励积分' },
    ],
  },
];

export const walletSeed: SeedArea = {
  name: 'wallet',
  pictures: Object.values(walletPictures),
  seed({ db, rand, at }) {
    const coin = db.prepare(
      `INSERT INTO wallet_coins (id, title, unit_text, field, icon, can_draw, draw_fee_mode, draw_fee_e4, drawfee_e4,
         fee_coin_id, fee_price_e4, draw_chk) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    // the balance: 0.6 % out of the amount; points: 1 % charged in the balance at 100 points a yuan
    coin.run(1, '人民币', '元', 'balance', walletPictures.coinCny.path, '按百分比', 0.6 * E4, 0, null, null, '1-3个工作日到帐');
    coin.run(2, '积分', '积分', 'points', walletPictures.coinPoints.path, '按百分比', 1 * E4, 0, 1, 100 * E4, '审核通过后即时到帐');
    const bank = db.prepare('INSERT INTO wallet_banks (id, title, sort) VALUES (?, ?, ?)');
    banks.forEach((title, i) => bank.run(i + 1, title, i + 1));
    db.prepare("INSERT INTO meta (key, value) VALUES ('wallet_use_pass', '1')").run();

    const wallet = walletRepo(db);
    for (const plan of plans) {
      if (plan.pass) wallet.setPassHash(plan.userId, hashPassword(DEMO_WALLET_PASS, randBytes(rand, 16)));
      const cardIds = plan.cards.map(([b, name, no, coinId]) =>
        wallet.addCard({ userId: plan.userId, coinId, bankId: b + 1, realName: name, cardNo: no, now: at(30) }),
      );
      for (const step of plan.steps) {
        if ('draw' in step) {
          const done = wallet.withdraw({
            userId: plan.userId,
            coinId: wallet.card(plan.userId, cardIds[step.card]!)!.coin_id,
            cardId: cardIds[step.card]!,
            amountE4: Math.round(step.draw * E4),
            now: at(step.day),
          });
          if (!done.ok) throw new Error(`wallet seed: ${done.msg}`);
          if (step.review) wallet.review(done.withdrawal.id, step.review.decision, step.review.note ?? '', at(step.review.day));
        } else {
          wallet.addEntry(plan.userId, step.coin, Math.round(step.amount * E4), step.type, step.note, at(step.day));
        }
      }
      plan.cards.forEach(([, , , , unboundDay], i) => {
        if (unboundDay !== undefined) wallet.removeCard(plan.userId, cardIds[i]!, at(unboundDay));
      });
    }
  },
};
