import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export class ProfileRepo {
  private readonly setNicknameStmt;
  private readonly setAvatarStmt;
  private readonly avatarAnnexStmt;

  constructor(private readonly db: Database.Database) {
    this.setNicknameStmt = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
    this.setAvatarStmt = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
    this.avatarAnnexStmt = db.prepare('SELECT id FROM annexes WHERE path = ? AND user_id = ? ORDER BY id DESC LIMIT 1');
  }

  setNickname(userId: number, nickname: string): void {
    this.setNicknameStmt.run(nickname, userId);
  }

  /** The picture's stored path, or "" for none. */
  setAvatar(userId: number, path: string): void {
    this.setAvatarStmt.run(path, userId);
  }

  /** The nickname, and the avatar when one is given (its stored path, or "" for none), in one step. */
  save(userId: number, nickname: string, avatarPath: string | undefined): void {
    this.db.transaction(() => {
      this.setNickname(userId, nickname);
      if (avatarPath !== undefined) this.setAvatar(userId, avatarPath);
    })();
  }

  /** The user's own annex behind the avatar path, when there is one. */
  avatarAnnexId(userId: number, path: string): number | undefined {
    return (this.avatarAnnexStmt.get(path, userId) as { id: number } | undefined)?.id;
  }
}

export interface JobApplication {
  userId: number;
  realName: string;
  mobile: string;
  sex: 1 | 2;
  passportId: string;
  storeId: number;
  note: string;
  pictureIds: number[];
  createdAt: number;
}

export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export interface ApplicationRow {
  id: number;
  user_id: number;
  user_mobile: string;
  real_name: string;
  mobile: string;
  sex: number;
  store_id: number;
  store_title: string;
  note: string;
  status: ApplicationStatus;
  created_at: number;
}

export type DecideResult = { ok: true; application: ApplicationRow } | { ok: false; msg: string };

export class JobRepo {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly decideStmt;
  private readonly promoteStmt;
  private readonly ensureProfileStmt;
  private readonly profileStmt;
  private readonly passportStmt;
  private readonly storesStmt;
  private readonly storeStmt;
  private readonly pendingStmt;
  private readonly insertStmt;
  private readonly pictureStmt;

  constructor(private readonly db: Database.Database) {
    this.storesStmt = db.prepare('SELECT id, title FROM stores ORDER BY id');
    this.storeStmt = db.prepare('SELECT id FROM stores WHERE id = ?');
    this.pendingStmt = db.prepare("SELECT id FROM job_applications WHERE user_id = ? AND status = 'pending'");
    this.insertStmt = db.prepare(
      `INSERT INTO job_applications (user_id, real_name, mobile, sex, passport_id, store_id, note, created_at)
       VALUES (@userId, @realName, @mobile, @sex, @passportId, @storeId, @note, @createdAt)`,
    );
    this.pictureStmt = db.prepare('INSERT INTO job_application_pictures (application_id, pos, annex_id) VALUES (?, ?, ?)');
    const select = `SELECT a.id, a.user_id, u.mobile AS user_mobile, a.real_name, a.mobile, a.sex, a.store_id,
        s.title AS store_title, a.note, a.status, a.created_at
      FROM job_applications a JOIN users u ON u.id = a.user_id JOIN stores s ON s.id = a.store_id`;
    this.listStmt = db.prepare(`${select} WHERE (@status IS NULL OR a.status = @status) ORDER BY a.created_at DESC, a.id DESC LIMIT @limit`);
    this.byIdStmt = db.prepare(`${select} WHERE a.id = ?`);
    this.decideStmt = db.prepare("UPDATE job_applications SET status = ? WHERE id = ? AND status = 'pending'");
    // A store manager stays one; the applicant's name becomes the agent's name unless they chose one.
    this.promoteStmt = db.prepare(`UPDATE users SET
        role = CASE WHEN role = 'manager' THEN role ELSE 'agent' END,
        store_id = CASE WHEN role = 'manager' THEN store_id ELSE @store END,
        nickname = CASE WHEN nickname = '' THEN @name ELSE nickname END
      WHERE id = @user`);
    // kept out of the listings: an identity number is shown to nobody
    this.passportStmt = db.prepare('SELECT passport_id FROM job_applications WHERE id = ?');
    this.ensureProfileStmt = db.prepare('INSERT OR IGNORE INTO agent_profiles (user_id, updated_at) VALUES (?, ?)');
    // what the agent profile keeps fixed once set is taken from the application only while unset
    this.profileStmt = db.prepare(`UPDATE agent_profiles SET
        sex = CASE WHEN sex = 0 THEN @sex ELSE sex END,
        passport_id = CASE WHEN passport_id = '' THEN @passport ELSE passport_id END,
        updated_at = @now
      WHERE user_id = @user`);
  }

  applications(status: ApplicationStatus | null, limit = 100): ApplicationRow[] {
    return this.listStmt.all({ status, limit }) as ApplicationRow[];
  }

  application(id: number): ApplicationRow | undefined {
    return this.byIdStmt.get(id) as ApplicationRow | undefined;
  }

  /** The operator's decision on a pending application; an approval makes the applicant an agent of the chosen store. `within` runs in the same step. */
  decide(id: number, approve: boolean, now: number, within?: (a: ApplicationRow) => void): DecideResult {
    return this.db.transaction((): DecideResult => {
      const a = this.application(id);
      if (!a) return { ok: false, msg: '申请不存在' };
      if (this.decideStmt.run(approve ? 'approved' : 'rejected', id).changes !== 1) return { ok: false, msg: '该申请已处理' };
      if (approve) {
        this.promoteStmt.run({ user: a.user_id, store: a.store_id, name: a.real_name });
        const passport = (this.passportStmt.get(id) as { passport_id: string }).passport_id;
        this.ensureProfileStmt.run(a.user_id, now);
        this.profileStmt.run({ user: a.user_id, sex: a.sex, passport, now });
      }
      const decided = this.application(id)!;
      within?.(decided);
      return { ok: true, application: decided };
    }).immediate();
  }

  stores(): { id: number; title: string }[] {
    return this.storesStmt.all() as { id: number; title: string }[];
  }

  storeExists(id: number): boolean {
    return this.storeStmt.get(id) !== undefined;
  }

  hasPending(userId: number): boolean {
    return this.pendingStmt.get(userId) !== undefined;
  }

  /** The user's application under review, if any. */
  pendingOf(userId: number): ApplicationRow | undefined {
    const row = this.pendingStmt.get(userId) as { id: number } | undefined;
    return row ? this.application(row.id) : undefined;
  }

  /** Stores the application and its pictures together; null when one is pending already. */
  apply(a: JobApplication): number | null {
    return this.db.transaction(() => {
      if (this.hasPending(a.userId)) return null;
      const { pictureIds, ...row } = a;
      const id = Number(this.insertStmt.run(row).lastInsertRowid);
      pictureIds.forEach((annexId, pos) => this.pictureStmt.run(id, pos, annexId));
      return id;
    })();
  }
}

export interface AgentProfile {
  real_name: string;
  mobile: string;
  sex: number;
  passport_id: string;
  birth_type: number;
  birth: string;
  description: string;
}

export interface ProfileChange {
  sex?: 1 | 2;
  passportId?: string;
  birthType?: 1 | 2;
  birth?: string;
  description?: string;
}

export class AgentProfileRepo {
  private readonly readStmt;
  private readonly ensureStmt;
  private readonly updateStmt;
  private readonly cardStmt;

  constructor(private readonly db: Database.Database) {
    this.readStmt = db.prepare(
      `SELECT u.mobile, c.real_name AS card_name, c.description AS card_description,
         p.sex, p.passport_id, p.birth_type, p.birth, p.description
       FROM users u
       LEFT JOIN agent_cards c ON c.user_id = u.id
       LEFT JOIN agent_profiles p ON p.user_id = u.id
       WHERE u.id = ?`,
    );
    this.ensureStmt = db.prepare('INSERT OR IGNORE INTO agent_profiles (user_id, updated_at) VALUES (?, ?)');
    this.updateStmt = db.prepare(
      `UPDATE agent_profiles SET
         sex = COALESCE(@sex, sex),
         passport_id = COALESCE(@passportId, passport_id),
         birth_type = COALESCE(@birthType, birth_type),
         birth = COALESCE(@birth, birth),
         description = COALESCE(@description, description),
         updated_at = @now
       WHERE user_id = @userId`,
    );
    this.cardStmt = db.prepare('UPDATE agent_cards SET description = ? WHERE user_id = ?');
  }

  read(userId: number): AgentProfile | undefined {
    const r = this.readStmt.get(userId) as
      | { mobile: string; card_name: string | null; card_description: string | null; sex: number | null; passport_id: string | null; birth_type: number | null; birth: string | null; description: string | null }
      | undefined;
    if (!r) return undefined;
    return {
      real_name: r.card_name ?? '',
      mobile: r.mobile,
      sex: r.sex ?? 0,
      passport_id: r.passport_id ?? '',
      birth_type: r.birth_type ?? 0,
      birth: r.birth ?? '',
      description: r.card_description ?? r.description ?? '',
    };
  }

  /** Applies the change in one step; the caller has checked what is fixed. */
  save(userId: number, change: ProfileChange, now: number): void {
    this.db.transaction(() => {
      this.ensureStmt.run(userId, now);
      this.updateStmt.run({
        userId,
        now,
        sex: change.sex ?? null,
        passportId: change.passportId ?? null,
        birthType: change.birthType ?? null,
        birth: change.birth ?? null,
        description: change.description ?? null,
      });
      if (change.description !== undefined) this.cardStmt.run(change.description, userId);
    })();
  }
}

/** The member centre's figures: an agent's reports, a store manager's store reports, favourites. */
export class FiguresRepo {
  private readonly customersStmt;
  private readonly storeCustomersStmt;
  private readonly favouritesStmt;

  constructor(db: Database.Database) {
    // The figures count what the report lists and the favourites list show.
    this.customersStmt = db.prepare('SELECT COUNT(*) AS n FROM reports WHERE agent_id = ?');
    this.storeCustomersStmt = db.prepare('SELECT COUNT(*) AS n FROM reports WHERE store_id = ?');
    this.favouritesStmt = db.prepare('SELECT COUNT(*) AS n FROM project_favourites WHERE user_id = ?');
  }

  of(user: { id: number; role: string; store_id: number | null }) {
    const n = (stmt: Database.Statement, arg: unknown) => (stmt.get(arg) as { n: number }).n;
    const agent = user.role === 'agent' || user.role === 'manager';
    return {
      customer_count: agent ? n(this.customersStmt, user.id) : 0,
      store_customer_count: user.role === 'manager' && user.store_id !== null ? n(this.storeCustomersStmt, user.store_id) : 0,
      fav_count: n(this.favouritesStmt, user.id),
    };
  }
}

export const peopleRepo = perConnection((db) => ({
  profiles: new ProfileRepo(db),
  jobs: new JobRepo(db),
  agents: new AgentProfileRepo(db),
  figures: new FiguresRepo(db),
}));
