import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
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

export class UsersRepo {
  private readonly byIdStmt;
  private readonly byMobileStmt;
  private readonly storeStmt;
  private readonly createStmt;
  private readonly namingStmt;

  constructor(db: Database.Database) {
    this.namingStmt = db.prepare(`SELECT ${agentNameSql('u')} AS name, ${agentLevelSql('u')} AS level FROM users u WHERE u.id = ?`);
    this.createStmt = db.prepare(
      "INSERT INTO users (mobile, password_hash, nickname, avatar, role, store_id, created_at) VALUES (?, ?, '', '', 'user', NULL, ?) ON CONFLICT(mobile) DO NOTHING",
    );
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byMobileStmt = db.prepare('SELECT * FROM users WHERE mobile = ?');
    this.storeStmt = db.prepare('SELECT id, title FROM stores WHERE id = ?');
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id) as UserRow | undefined;
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.byMobileStmt.get(mobile) as UserRow | undefined;
  }

  /** A new plain user; undefined when the mobile is taken. */
  create(u: { mobile: string; passwordHash: string; now: number }): UserRow | undefined {
    const info = this.createStmt.run(u.mobile, u.passwordHash, u.now);
    return info.changes ? this.byId(Number(info.lastInsertRowid)) : undefined;
  }

  /** The agent record of an agent or store manager (display texts in the id-named members); undefined for others. */
  selfAgent(user: UserRow): SelfAgent | undefined {
    if (user.role !== 'agent' && user.role !== 'manager') return undefined;
    const store =
      user.store_id === null ? undefined : (this.storeStmt.get(user.store_id) as { id: number; title: string } | undefined);
    const { name, level } = this.naming(user.id);
    return { id: user.id, real_name: name, mobile: user.mobile, level_id: level, store_id: store?.title ?? '' };
  }

  /** The user's name as an agent and their level (see agent_name); the nickname for others. */
  naming(userId: number): { name: string; level: string } {
    return (this.namingStmt.get(userId) as { name: string; level: string } | undefined) ?? { name: '', level: '' };
  }

  toPublic(user: UserRow, fileUrl: (rel: string) => string): PublicUser {
    const store =
      user.store_id === null
        ? undefined
        : (this.storeStmt.get(user.store_id) as { id: number; title: string } | undefined);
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

export const usersRepo = perConnection((db) => new UsersRepo(db));
