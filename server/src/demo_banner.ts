// What `npm start` prints under its address, and `npm run operator -- accounts`: every account
// that can sign in with what it may do, as the database holds them now, and the demo's codes.
import type { Kysely } from 'kysely';
import { DEMO_VISIT_LOCK_CODE } from './boot/index.js';
import { demoAccounts } from './demo_city.js';
import { accountLines, describeAccount } from './operator/index.js';
import { DEMO_WALLET_PASS } from './wallet/index.js';

export async function demoBanner(k: Kysely<any>): Promise<string[]> {
  const passwords = new Map(demoAccounts.map((a) => [a.mobile, a.password]));
  return [
    'Accounts (mobile, password, role, name and store: what it can do):',
    ...(await accountLines(k)).map((a) => describeAccount(a, passwords.get(a.mobile))),
    `Payment password of the demo agents (withdrawals, binding a payout account): ${DEMO_WALLET_PASS}`,
    `Management code of the visit pictures' lock: ${DEMO_VISIT_LOCK_CODE}`,
  ];
}
