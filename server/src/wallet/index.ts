// The wallet: balances and their ledger, withdrawals and their fees, payout accounts and the
// payment password.
export { walletActions as actions, withdrawalPush } from './actions.js';
export { migrations } from './migrations.js';
export { walletSeed as seed, DEMO_WALLET_PASS } from './seed.js';
export { walletRepo, WithdrawalStatus, withdrawalStatusText, type WithdrawalRow } from './repository.js';
export { E4, formatE4 } from './money.js';
