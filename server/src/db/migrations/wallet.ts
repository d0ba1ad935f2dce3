import type { Migration } from './types.js';

/** Ids 700-799: ledger, withdrawals, payout accounts. */
export const walletMigrations: Migration[] = [];
