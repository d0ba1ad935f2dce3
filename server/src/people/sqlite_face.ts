/*
 * Looks up users and job applications and settles an application inside one transaction, using
 * statements prepared once in the constructor. A decision runs from a guarded status change to the
 * applicant's user row, then to their agent profile, and ends with a fresh read of the application
 * for the callback and the caller. The list and the single read share one SELECT text, whose inner
 * joins drop an application that has no matching user or store row.
 */
import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { agentLevelSql, agentNameSql } from '../directory/index.js';
import type { ApplicationRow, ApplicationStatus, DecideResult } from './repository.js';
import type { SelfAgent, UserRow } from './users.js';

// The operator command and the start banner run synchronously on SQLite, outside any request:
// they read people and decide applications through these until the operator runs on either
// engine. Every action reads people through usersRepo and peopleRepo instead.

const selectApplication = `SELECT a.id, a.user_id, u.mobile AS user_mobile, a.real_name, a.mobile, a.sex, a.store_id,
    s.title AS store_title, a.note, a.status, a.created_at
  FROM job_applications a JOIN users u ON u.id = a.user_id JOIN stores s ON s.id = a.store_id`;

export class SqlitePeople {
  private readonly byIdStmt;
  private readonly byMobileStmt;
  private readonly storeStmt;
  private readonly namingStmt;
  private readonly listStmt;
  private readonly applicationStmt;
  private readonly decideStmt;
  private readonly promoteStmt;
  private readonly passportStmt;
  private readonly ensureProfileStmt;
  private readonly profileStmt;

  constructor(private readonly db: Database.Database) {
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byMobileStmt = db.prepare('SELECT * FROM users WHERE mobile = ?');
    this.storeStmt = db.prepare('SELECT title FROM stores WHERE id = ?');
    // The directory's fragments are spliced in as SQL text, so the alias passed to them must match
    // the one in FROM.
    this.namingStmt = db.prepare(`SELECT ${agentNameSql('u')} AS name, ${agentLevelSql('u')} AS level FROM users u WHERE u.id = ?`);
    // A null status switches the filter off. The id settles ties between equal creation times,
    // which keeps the order stable.
    this.listStmt = db.prepare(`${selectApplication} WHERE (@status IS NULL OR a.status = @status) ORDER BY a.created_at DESC, a.id DESC LIMIT @limit`);
    this.applicationStmt = db.prepare(`${selectApplication} WHERE a.id = ?`);
    // The pending condition lets only the first decision through: rejecting an already approved
    // application changes 0 rows.
    this.decideStmt = db.prepare("UPDATE job_applications SET status = ? WHERE id = ? AND status = 'pending'");
    // as peopleRepo's decision: a store manager stays one, a chosen nickname stays
    this.promoteStmt = db.prepare(`UPDATE users SET
        role = CASE WHEN role = 'manager' THEN role ELSE 'agent' END,
        store_id = CASE WHEN role = 'manager' THEN store_id ELSE @store END,
        nickname = CASE WHEN nickname = '' THEN @name ELSE nickname END
      WHERE id = @user`);
    this.passportStmt = db.prepare('SELECT passport_id FROM job_applications WHERE id = ?');
    this.ensureProfileStmt = db.prepare('INSERT OR IGNORE INTO agent_profiles (user_id, updated_at) VALUES (?, ?)');
    // Fills gaps only: a profile with sex 2 and an empty passport keeps the 2 and takes the
    // application's passport. The update time moves even when neither was blank.
    this.profileStmt = db.prepare(`UPDATE agent_profiles SET
        sex = CASE WHEN sex = 0 THEN @sex ELSE sex END,
        passport_id = CASE WHEN passport_id = '' THEN @passport ELSE passport_id END,
        updated_at = @now
      WHERE user_id = @user`);
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id) as UserRow | undefined;
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.byMobileStmt.get(mobile) as UserRow | undefined;
  }

  /** As usersRepo's selfAgent. */
  selfAgent(user: UserRow): SelfAgent | undefined {
    if (user.role !== 'agent' && user.role !== 'manager') return undefined;
    // No store id and an id without a store row both end as an empty store text below.
    const store = user.store_id === null ? undefined : (this.storeStmt.get(user.store_id) as { title: string } | undefined);
    const { name, level } = (this.namingStmt.get(user.id) as { name: string; level: string } | undefined) ?? { name: '', level: '' };
    return { id: user.id, real_name: name, mobile: user.mobile, level_id: level, store_id: store?.title ?? '' };
  }

  applications(status: ApplicationStatus | null, limit = 100): ApplicationRow[] {
    return this.listStmt.all({ status, limit }) as ApplicationRow[];
  }

  private application(id: number): ApplicationRow | undefined {
    return this.applicationStmt.get(id) as ApplicationRow | undefined;
  }

  /** As peopleRepo's decision; `within` runs in the same step. */
  decide(id: number, approve: boolean, now: number, within?: (a: ApplicationRow) => void): DecideResult {
    // Immediate takes the write lock before the first read. A throw, also one from the callback,
    // rolls everything back. The callback must finish synchronously, since the commit follows as
    // soon as this function returns.
    return this.db.transaction((): DecideResult => {
      const a = this.application(id);
      if (!a) return { ok: false, msg: '申请不存在' };
      if (this.decideStmt.run(approve ? 'approved' : 'rejected', id).changes !== 1) return { ok: false, msg: '该申请已处理' };
      if (approve) {
        this.promoteStmt.run({ user: a.user_id, store: a.store_id, name: a.real_name });
        // Read separately because the shared SELECT leaves the passport out of application rows.
        const passport = (this.passportStmt.get(id) as { passport_id: string }).passport_id;
        // Must precede the profile update, which would match no row for a user without a profile.
        this.ensureProfileStmt.run(a.user_id, now);
        this.profileStmt.run({ user: a.user_id, sex: a.sex, passport, now });
      }
      // Read again because the first copy still says pending.
      const decided = this.application(id)!;
      within?.(decided);
      return { ok: true, application: decided };
    }).immediate();
  }
}

/** See SqlitePeople: for the operator and the start banner only. */
export const sqlitePeople = perConnection((db: Database.Database) => new SqlitePeople(db));
