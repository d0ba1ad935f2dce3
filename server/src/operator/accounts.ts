// Who can sign in and what each may do, read from the database as it stands: printed at start
// and by `npm run operator -- accounts`, so an approved application shows its new role.
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { usersRepo, type Role } from '../people/index.js';
import { reportsRepo } from '../reports/index.js';
import { walletRepo } from '../wallet/index.js';

export interface AccountLine {
  mobile: string;
  role: Role;
  name: string;
  store: string;
  /** The project whose visits the agent may look up (到访查询), '' when stationed at none. */
  station: string;
  payoutAccounts: number;
  hasPayPass: boolean;
}

const roleText: Record<Role, string> = { manager: 'store manager', agent: 'agent', user: 'user' };

// directory-only agents hold no password ('!') and cannot sign in
const signInIds = perConnection((k: Kysely<any>) =>
  query<{}, { id: number }>(k, () => k.selectFrom('users').select('id').where('password_hash', '<>', '!').orderBy('id')),
);

/** Every user who can sign in (directory-only agents cannot), in id order. */
export async function accountLines(k: Kysely<any>): Promise<AccountLine[]> {
  const users = usersRepo(k);
  const reports = reportsRepo(k);
  const wallet = walletRepo(k);
  const rows = await signInIds(k).all();
  const lines: AccountLine[] = [];
  for (const { id } of rows) {
    const user = (await users.byId(id))!;
    const agent = await users.selfAgent(user);
    const station = agent ? await reports.stationOf(id) : 0;
    lines.push({
      mobile: user.mobile,
      role: user.role,
      name: agent?.real_name ?? user.nickname,
      store: agent?.store_id ?? '',
      station: station ? ((await reports.project(station))?.title ?? '') : '',
      payoutAccounts: (await wallet.cards(id)).length,
      hasPayPass: (await wallet.passState(id)).hash !== null,
    });
  }
  return lines;
}

/** One line an account: sign-in, role, name and store, then what it can do. */
export function describeAccount(a: AccountLine, password?: string): string {
  const can: string[] = [];
  if (a.role === 'user') can.push('may apply to become an agent (经纪人申请)');
  else {
    can.push(a.role === 'manager' ? 'reports, its store\'s reports' : 'reports');
    if (a.station) can.push(`stationed at ${a.station}: may use 到访查询`);
    can.push(a.payoutAccounts ? `${a.payoutAccounts} payout account${a.payoutAccounts > 1 ? 's' : ''}` : 'no payout account yet');
    can.push(a.hasPayPass ? 'payment password set' : 'no payment password yet');
  }
  const who = [a.name || '(no name)', a.store].filter(Boolean).join(' ');
  return `  ${a.mobile}  ${password ?? '(own password)'}  ${roleText[a.role].padEnd(13)}  ${who}: ${can.join('; ')}`;
}
