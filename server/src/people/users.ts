import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import type { PublicUser, UserRow } from '../registry.js';
import { agentLevelSql, agentNameSql } from '../directory/index.js';

export type { PublicUser, Role, UserRow } from '../registry.js';

export interface SelfAgent {
  id: number;
  real_name: string;
  mobile: string;
  /** The directory card's level; "店长" for a store manager. */
  level_id: string;
  store_id: string;
}

/** Agents and store managers: those who report customers and see commissions. */
export function isAgent(user: UserRow | null): boolean {
  return user !== null && (user.role === 'agent' || user.role === 'manager');
}

type Store = { id: number; title: string };

// Written once for both engines, each query compiled once per connection.
export class UsersRepo {
  private readonly byIdQ;
  private readonly byMobileQ;
  private readonly storeQ;
  private readonly createQ;
  private readonly namingQ;

  constructor(k: Kysely<any>) {
    // the directory's fragments name the user row `u`
    this.namingQ = query<{ id: number }, { name: string; level: string }>(k, (arg) =>
      k
        .selectFrom('users as u')
        .select([sql<string>`${sql.raw(agentNameSql('u'))}`.as('name'), sql<string>`${sql.raw(agentLevelSql('u'))}`.as('level')])
        .where('u.id', '=', arg('id')),
    );
    this.createQ = query<{ mobile: string; hash: string; now: number }, { id: number }>(k, (arg) =>
      k
        .insertInto('users')
        .values({ mobile: arg('mobile'), password_hash: arg('hash'), nickname: '', avatar: '', role: 'user', store_id: null, created_at: arg('now') })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returning('id'),
    );
    this.byIdQ = query<{ id: number }, UserRow>(k, (arg) => k.selectFrom('users').selectAll().where('id', '=', arg('id')));
    this.byMobileQ = query<{ mobile: string }, UserRow>(k, (arg) => k.selectFrom('users').selectAll().where('mobile', '=', arg('mobile')));
    this.storeQ = query<{ id: number }, Store>(k, (arg) => k.selectFrom('stores').select(['id', 'title']).where('id', '=', arg('id')));
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.byIdQ.first({ id });
  }

  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.byMobileQ.first({ mobile });
  }

  /** A new plain user; undefined when the mobile is taken. */
  async create(u: { mobile: string; passwordHash: string; now: number }): Promise<UserRow | undefined> {
    const made = (await this.createQ.run({ mobile: u.mobile, hash: u.passwordHash, now: u.now })).rows[0];
    return made ? this.byId(made.id) : undefined;
  }

  private async store(user: UserRow): Promise<Store | undefined> {
    return user.store_id === null ? undefined : this.storeQ.first({ id: user.store_id });
  }

  /** The agent record of an agent or store manager (display texts in the id-named members); undefined for others. */
  async selfAgent(user: UserRow): Promise<SelfAgent | undefined> {
    if (user.role !== 'agent' && user.role !== 'manager') return undefined;
    const store = await this.store(user);
    const { name, level } = await this.naming(user.id);
    return { id: user.id, real_name: name, mobile: user.mobile, level_id: level, store_id: store?.title ?? '' };
  }

  /** The user's name as an agent and their level (see agent_name); the nickname for others. */
  async naming(userId: number): Promise<{ name: string; level: string }> {
    return (await this.namingQ.first({ id: userId })) ?? { name: '', level: '' };
  }

  async toPublic(user: UserRow, fileUrl: (rel: string) => string): Promise<PublicUser> {
    const store = await this.store(user);
    return {
      id: user.id,
      nickname: user.nickname,
      avatar: user.avatar ? fileUrl(user.avatar) : '',
      mobile: user.mobile,
      role: user.role,
      is_agent: user.role === 'agent' || user.role === 'manager' ? 1 : 0,
      is_manager: user.role === 'manager' ? 1 : 0,
      store_id: store?.title ?? '',
      store: store ?? null,
    };
  }
}

export const usersRepo = perConnection((k: Kysely<any>) => new UsersRepo(k));
