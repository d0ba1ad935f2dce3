import type { Migration } from '../db/migration.js';

/**
 * Ids 700-799: ledger, withdrawals, payout accounts.
 *
 * Every amount is an integer count of ten-thousandths of its unit (`_e4`): withdrawal fees are
 * worked out to four decimals, and integers keep sums exact. A balance is the sum of its ledger
 * entries, never a stored figure that could drift from them.
 */
export const migrations: Migration[] = [
  {
    id: 700,
    name: 'wallet',
    up: `
      -- The units money is kept in; the id doubles as the unit_type the screens send (1 balance, 2 points).
      CREATE TABLE wallet_coins (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        unit_text TEXT NOT NULL,
        field TEXT NOT NULL UNIQUE,
        icon TEXT NOT NULL DEFAULT '',
        can_draw INTEGER NOT NULL DEFAULT 1 CHECK (can_draw IN (0, 1)),
        draw_fee_mode TEXT NOT NULL CHECK (draw_fee_mode IN ('按百分比', '固定')),
        -- percent x 10^4 (0.6 % is 6000)
        draw_fee_e4 INTEGER NOT NULL DEFAULT 0 CHECK (draw_fee_e4 >= 0),
        drawfee_e4 INTEGER NOT NULL DEFAULT 0 CHECK (drawfee_e4 >= 0),
        -- when set, the fee is charged in that unit instead; one of it is worth fee_price_e4 / 10^4 of this one
        fee_coin_id INTEGER REFERENCES wallet_coins(id),
        fee_price_e4 INTEGER CHECK (fee_price_e4 IS NULL OR fee_price_e4 > 0),
        draw_chk TEXT NOT NULL DEFAULT '',
        CHECK (fee_coin_id IS NULL OR (fee_coin_id <> id AND fee_price_e4 IS NOT NULL))
      );

      -- Wallet kinds an account can be bound to.
      CREATE TABLE wallet_banks (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE wallet_cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        coin_id INTEGER NOT NULL REFERENCES wallet_coins(id),
        bank_id INTEGER NOT NULL REFERENCES wallet_banks(id),
        real_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        -- unbound accounts stay, so the withdrawals paid to them still name them
        removed_at INTEGER
      );
      CREATE INDEX wallet_cards_user ON wallet_cards(user_id, coin_id);
      CREATE UNIQUE INDEX wallet_cards_live ON wallet_cards(user_id, coin_id, card_no) WHERE removed_at IS NULL;

      -- status: 1 waiting for review, 2 rejected (refunded), 99 approved
      CREATE TABLE wallet_withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        coin_id INTEGER NOT NULL REFERENCES wallet_coins(id),
        card_id INTEGER NOT NULL REFERENCES wallet_cards(id),
        bank_title TEXT NOT NULL,
        card_no TEXT NOT NULL,
        real_name TEXT NOT NULL,
        amount_e4 INTEGER NOT NULL CHECK (amount_e4 > 0),
        fee_coin_id INTEGER NOT NULL REFERENCES wallet_coins(id),
        fee_e4 INTEGER NOT NULL CHECK (fee_e4 >= 0),
        net_e4 INTEGER NOT NULL CHECK (net_e4 > 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 99)),
        review_note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals(user_id, status, id);

      CREATE TABLE wallet_ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        coin_id INTEGER NOT NULL REFERENCES wallet_coins(id),
        amount_e4 INTEGER NOT NULL CHECK (amount_e4 <> 0),
        pay_type TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        withdrawal_id INTEGER REFERENCES wallet_withdrawals(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, coin_id, id);

      -- The payment password (scrypt) and its failed attempts.
      CREATE TABLE wallet_users (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        pass_hash TEXT,
        pass_failures INTEGER NOT NULL DEFAULT 0,
        pass_window_start INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];
