/*
 * Keeps the SQL for user profiles, job applications, agent profiles and the member centre's
 * counts. The constructors build the queries with named arguments, and the methods fill those in
 * and shape the rows. Methods that write several statements open a transaction and call
 * peopleRepo(tx) again, so that their statements run on the transaction and not on the outer
 * connection. Approving an application fills the same agent_profiles row that AgentProfileRepo
 * reads and updates, and both create it through ensureProfile.
 */
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { lockName, transaction } from '../db/tx.js';

// Written once for both engines, each query compiled once per connection.
export class ProfileRepo {
  /**
   * Declared without types on purpose of inference: TypeScript takes them from the assignments in
   * the constructor, so the argument and row types are written once, at query<...>.
   */
  private readonly setNicknameQ;
  private readonly setAvatarQ;
  private readonly avatarAnnexQ;

  /**
   * Kysely<any> means the compiler does not check table and column names. A renamed column has to
   * be followed by hand in the queries here.
   */
  constructor(private readonly k: Kysely<any>) {
    this.setNicknameQ = query<{ id: number; nickname: string }>(k, (arg) =>
      k.updateTable('users').set({ nickname: arg('nickname') }).where('id', '=', arg('id')),
    );
    this.setAvatarQ = query<{ id: number; path: string }>(k, (arg) => k.updateTable('users').set({ avatar: arg('path') }).where('id', '=', arg('id')));
    // Several annexes of one user may share a path; the highest id, the latest row, is taken. The
    // user_id condition keeps another user's annex with the same path out.
    this.avatarAnnexQ = query<{ id: number; path: string }, { id: number }>(k, (arg) =>
      k.selectFrom('annexes').select('id').where('path', '=', arg('path')).where('user_id', '=', arg('id')).orderBy('id', 'desc').limit(1),
    );
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.setNicknameQ.run({ id: userId, nickname });
  }

  /** The picture's stored path, or "" for none. */
  async setAvatar(userId: number, path: string): Promise<void> {
    await this.setAvatarQ.run({ id: userId, path });
  }

  /** The nickname, and the avatar when one is given (its stored path, or "" for none), in one step. */
  save(userId: number, nickname: string, avatarPath: string | undefined): Promise<void> {
    // The repository is fetched again for tx. Calling this.setNickname here would run on the outer
    // connection, outside the transaction.
    return transaction(this.k, async (tx) => {
      const profiles = peopleRepo(tx).profiles;
      await profiles.setNickname(userId, nickname);
      // Compared with undefined and not tested for truth, because '' is a valid value that removes
      // the avatar.
      if (avatarPath !== undefined) await profiles.setAvatar(userId, avatarPath);
    });
  }

  /** The user's own annex behind the avatar path, when there is one. */
  async avatarAnnexId(userId: number, path: string): Promise<number | undefined> {
    return (await this.avatarAnnexQ.first({ id: userId, path }))?.id;
  }
}

/**
 * apply passes these members, without pictureIds, straight to insertQ, so their names must match
 * the arg(...) names used there.
 */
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

/**
 * The same three values stand in the CHECK on job_applications.status; a new one needs a migration
 * as well.
 */
export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export interface ApplicationRow {
  id: number;
  user_id: number;
  /**
   * The number on the user's account, while `mobile` below is the one typed into the application.
   * The two may differ.
   */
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

/** Adds the agent profile row a user lacks; a row already there is left as it is. */
const ensureProfile = (k: Kysely<any>) =>
  query<{ user: number; now: number }>(k, (arg) =>
    k
      .insertInto('agent_profiles')
      .values({ user_id: arg('user'), updated_at: arg('now') })
      .onConflict((oc) => oc.column('user_id').doNothing()),
  );

export class JobRepo {
  private readonly listQ;
  private readonly byIdQ;
  private readonly decideQ;
  private readonly promoteQ;
  private readonly ensureProfileQ;
  private readonly profileQ;
  private readonly passportQ;
  private readonly storesQ;
  private readonly storeQ;
  private readonly pendingQ;
  private readonly insertQ;
  private readonly pictureQ;

  constructor(private readonly k: Kysely<any>) {
    this.storesQ = query<{}, { id: number; title: string }>(k, () => k.selectFrom('stores').select(['id', 'title']).orderBy('id'));
    this.storeQ = query<{ id: number }, { id: number }>(k, (arg) => k.selectFrom('stores').select('id').where('id', '=', arg('id')));
    // Needs no order or limit: the partial unique index job_applications_one_pending allows one
    // pending row per user.
    this.pendingQ = query<{ user: number }, { id: number }>(k, (arg) =>
      k.selectFrom('job_applications').select('id').where('user_id', '=', arg('user')).where('status', '=', 'pending'),
    );
    // Status is not set here, so the column default 'pending' applies. The new id comes back
    // through RETURNING, which apply needs for the picture rows.
    this.insertQ = query<Omit<JobApplication, 'pictureIds'>, { id: number }>(k, (arg) =>
      k
        .insertInto('job_applications')
        .values({
          user_id: arg('userId'),
          real_name: arg('realName'),
          mobile: arg('mobile'),
          sex: arg('sex'),
          passport_id: arg('passportId'),
          store_id: arg('storeId'),
          note: arg('note'),
          created_at: arg('createdAt'),
        })
        .returning('id'),
    );
    this.pictureQ = query<{ id: number; pos: number; annex: number }>(k, (arg) =>
      k.insertInto('job_application_pictures').values({ application_id: arg('id'), pos: arg('pos'), annex_id: arg('annex') }),
    );
    // A function, so the list and the single read start from the same joins and columns and both
    // yield ApplicationRow. The inner joins lose no application, since user_id and store_id are
    // NOT NULL foreign keys.
    const select = () =>
      k
        .selectFrom('job_applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .innerJoin('stores as s', 's.id', 'a.store_id')
        .select([
          'a.id', 'a.user_id', 'u.mobile as user_mobile', 'a.real_name', 'a.mobile', 'a.sex', 'a.store_id',
          's.title as store_title', 'a.note', 'a.status', 'a.created_at',
        ]);
    // a null status means every status (typed, or PostgreSQL cannot tell what the null is)
    this.listQ = query<{ status: ApplicationStatus | null; limit: number }, ApplicationRow>(k, (arg) =>
      select()
        .where(sql<boolean>`(CAST(${arg('status')} AS TEXT) IS NULL OR a.status = ${arg('status')})`)
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(arg('limit')),
    );
    this.byIdQ = query<{ id: number }, ApplicationRow>(k, (arg) => select().where('a.id', '=', arg('id')));
    // The status condition is what makes a decision final: on a row already decided the update
    // changes 0 rows, and decide reads that count.
    this.decideQ = query<{ id: number; status: ApplicationStatus }>(k, (arg) =>
      k.updateTable('job_applications').set({ status: arg('status') }).where('id', '=', arg('id')).where('status', '=', 'pending'),
    );
    // A store manager stays one; the applicant's name becomes the agent's name unless they chose one.
    this.promoteQ = query<{ user: number; store: number; name: string }>(k, (arg) =>
      k
        .updateTable('users')
        .set({
          role: sql`CASE WHEN role = 'manager' THEN role ELSE 'agent' END`,
          store_id: sql`CASE WHEN role = 'manager' THEN store_id ELSE ${arg('store')} END`,
          nickname: sql`CASE WHEN nickname = '' THEN ${arg('name')} ELSE nickname END`,
        })
        .where('id', '=', arg('user')),
    );
    // kept out of the listings: an identity number is shown to nobody
    this.passportQ = query<{ id: number }, { passport_id: string }>(k, (arg) =>
      k.selectFrom('job_applications').select('passport_id').where('id', '=', arg('id')),
    );
    // Has to run before profileQ, which is a plain UPDATE and would change nothing for a user
    // without a profile row.
    this.ensureProfileQ = ensureProfile(k);
    // what the agent profile keeps fixed once set is taken from the application only while unset
    this.profileQ = query<{ user: number; sex: number; passport: string; now: number }>(k, (arg) =>
      k
        .updateTable('agent_profiles')
        .set({
          sex: sql`CASE WHEN sex = 0 THEN ${arg('sex')} ELSE sex END`,
          passport_id: sql`CASE WHEN passport_id = '' THEN ${arg('passport')} ELSE passport_id END`,
          updated_at: arg('now'),
        })
        .where('user_id', '=', arg('user')),
    );
  }

  /**
   * A null status lists all states, newest first. Without a limit argument the list stops at 100
   * rows.
   */
  applications(status: ApplicationStatus | null, limit = 100): Promise<ApplicationRow[]> {
    return this.listQ.all({ status, limit });
  }

  application(id: number): Promise<ApplicationRow | undefined> {
    return this.byIdQ.first({ id });
  }

  /**
   * The operator's decision on a pending application; an approval makes the applicant an agent
   * of the chosen store. `within` runs in the same step, on the transaction.
   */
  decide(id: number, approve: boolean, now: number, within?: (a: ApplicationRow, tx: Kysely<any>) => void | Promise<void>): Promise<DecideResult> {
    // The status, the promotion, the profile and whatever `within` writes belong to one
    // transaction, so an application is not left approved with its applicant still an ordinary
    // user.
    return transaction(this.k, async (tx): Promise<DecideResult> => {
      const jobs = peopleRepo(tx).jobs;
      // Read before the update because the promotion needs its user, store and real name, and so
      // that an unknown id gets its own message.
      const a = await jobs.application(id);
      if (!a) return { ok: false, msg: '申请不存在' };
      // only one decision lands: the second finds the row decided already
      if ((await jobs.decideQ.run({ status: approve ? 'approved' : 'rejected', id })).changed !== 1) return { ok: false, msg: '该申请已处理' };
      if (approve) {
        // For example, a plain user approved for store 5 becomes an agent with store_id 5, while a
        // manager of store 3 approved for store 5 stays manager of store 3. An empty nickname
        // takes the real name.
        await jobs.promoteQ.run({ user: a.user_id, store: a.store_id, name: a.real_name });
        const passport = (await jobs.passportQ.first({ id }))!.passport_id;
        await jobs.ensureProfileQ.run({ user: a.user_id, now });
        // Fills gaps only: sex is taken while the stored value is 0 and the identity number while
        // it is ''. Values the user saved earlier win over the application's.
        await jobs.profileQ.run({ user: a.user_id, sex: a.sex, passport, now });
      }
      // Read again because `a` still says 'pending'; the callback and the caller get the row with
      // its new status.
      const decided = (await jobs.application(id))!;
      // Runs for rejections as well as approvals, so a callback has to look at the status. Its
      // writes must go through the tx it is given to be part of this step.
      await within?.(decided, tx);
      return { ok: true, application: decided };
    });
  }

  stores(): Promise<{ id: number; title: string }[]> {
    return this.storesQ.all();
  }

  async storeExists(id: number): Promise<boolean> {
    return (await this.storeQ.first({ id })) !== undefined;
  }

  async hasPending(userId: number): Promise<boolean> {
    return (await this.pendingQ.first({ user: userId })) !== undefined;
  }

  /** The user's application under review, if any. */
  async pendingOf(userId: number): Promise<ApplicationRow | undefined> {
    // Finds the id first, then loads the joined row, so the result has the same shape as in the
    // operator's list.
    const row = await this.pendingQ.first({ user: userId });
    return row ? this.application(row.id) : undefined;
  }

  /** Stores the application and its pictures together; null when one is pending already. */
  apply(a: JobApplication): Promise<number | null> {
    return transaction(this.k, async (tx) => {
      // two at once from one user: the second waits here, then finds the first pending
      await lockName(tx, 'job application', a.userId);
      const jobs = peopleRepo(tx).jobs;
      // Must come after the lock: checked earlier, two simultaneous requests could both find
      // nothing pending, and the second insert would then hit the unique index instead of
      // returning null.
      if (await jobs.hasPending(a.userId)) return null;
      const { pictureIds, ...row } = a;
      const id = (await jobs.insertQ.run(row)).rows[0]!.id;
      // The list order becomes pos, counted from 0: pictureIds [12, 9] gives rows (0, 12) and (1,
      // 9).
      for (const [pos, annex] of pictureIds.entries()) await jobs.pictureQ.run({ id, pos, annex });
      return id;
    });
  }
}

/**
 * Unset values are 0 or '' here, not null, in line with the defaults of agent_profiles.
 */
export interface AgentProfile {
  real_name: string;
  mobile: string;
  sex: number;
  passport_id: string;
  birth_type: number;
  birth: string;
  description: string;
}

/**
 * An absent member means "keep what is stored". An empty string is a value and is written, so ''
 * must not be used to say "no change".
 */
export interface ProfileChange {
  sex?: 1 | 2;
  passportId?: string;
  birthType?: 1 | 2;
  birth?: string;
  description?: string;
}

/**
 * Everything but mobile may be null, because the card and the profile are left-joined. The card_
 * names keep the card's description apart from the profile's.
 */
type ProfileRead = {
  mobile: string;
  card_name: string | null;
  card_description: string | null;
  sex: number | null;
  passport_id: string | null;
  birth_type: number | null;
  birth: string | null;
  description: string | null;
};

type ProfileArgs = { userId: number; now: number; sex: number | null; passportId: string | null; birthType: number | null; birth: string | null; description: string | null };

export class AgentProfileRepo {
  private readonly readQ;
  private readonly ensureQ;
  private readonly updateQ;
  private readonly cardQ;

  constructor(private readonly k: Kysely<any>) {
    this.readQ = query<{ id: number }, ProfileRead>(k, (arg) =>
      k
        .selectFrom('users as u')
        .leftJoin('agent_cards as c', 'c.user_id', 'u.id')
        .leftJoin('agent_profiles as p', 'p.user_id', 'u.id')
        .select([
          'u.mobile', 'c.real_name as card_name', 'c.description as card_description',
          'p.sex', 'p.passport_id', 'p.birth_type', 'p.birth', 'p.description',
        ])
        .where('u.id', '=', arg('id')),
    );
    this.ensureQ = ensureProfile(k);
    // With birth null and '1990-05-01' stored, COALESCE keeps the stored date; with description ''
    // it writes ''. updated_at is set even when nothing else changes.
    this.updateQ = query<ProfileArgs>(k, (arg) => {
      // an absent member keeps what is stored (its null typed, or PostgreSQL cannot tell what it is)
      const keep = (name: keyof ProfileArgs, type: 'INTEGER' | 'TEXT', column: string) =>
        sql`COALESCE(CAST(${arg(name)} AS ${sql.raw(type)}), ${sql.ref(column)})`;
      return k
        .updateTable('agent_profiles')
        .set({
          sex: keep('sex', 'INTEGER', 'sex'),
          passport_id: keep('passportId', 'TEXT', 'passport_id'),
          birth_type: keep('birthType', 'INTEGER', 'birth_type'),
          birth: keep('birth', 'TEXT', 'birth'),
          description: keep('description', 'TEXT', 'description'),
          updated_at: arg('now'),
        })
        .where('user_id', '=', arg('userId'));
    });
    // Matches no row for an agent without a directory card, in which case the description lives in
    // agent_profiles alone.
    this.cardQ = query<{ user: number; description: string }>(k, (arg) =>
      k.updateTable('agent_cards').set({ description: arg('description') }).where('user_id', '=', arg('user')),
    );
  }

  async read(userId: number): Promise<AgentProfile | undefined> {
    const r = await this.readQ.first({ id: userId });
    if (!r) return undefined;
    // `??` falls through on null but not on '', so an existing card with an empty description
    // hides any text in the profile. The profile's text shows when there is no card or the card's
    // is null.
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
  save(userId: number, change: ProfileChange, now: number): Promise<void> {
    return transaction(this.k, async (tx) => {
      const agents = peopleRepo(tx).agents;
      // Comes first because updateQ needs a row to update; a first save would otherwise be lost
      // without an error.
      await agents.ensureQ.run({ user: userId, now });
      await agents.updateQ.run({
        userId,
        now,
        sex: change.sex ?? null,
        passportId: change.passportId ?? null,
        birthType: change.birthType ?? null,
        birth: change.birth ?? null,
        description: change.description ?? null,
      });
      // The text goes to the card as well as the profile, since read prefers the card's. Skipping
      // this would leave the old introduction showing.
      if (change.description !== undefined) await agents.cardQ.run({ user: userId, description: change.description });
    });
  }
}

/** The member centre's figures: an agent's reports, a store manager's store reports, favourites. */
export class FiguresRepo {
  private readonly customersQ;
  private readonly storeCustomersQ;
  private readonly favouritesQ;

  constructor(k: Kysely<any>) {
    // The figures count what the report lists and the favourites list show.
    const count = (table: string, column: string) =>
      query<{ id: number }, { n: number }>(k, (arg) =>
        k.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).where(column, '=', arg('id')),
      );
    this.customersQ = count('reports', 'agent_id');
    this.storeCustomersQ = count('reports', 'store_id');
    this.favouritesQ = count('project_favourites', 'user_id');
  }

  async of(user: { id: number; role: string; store_id: number | null }) {
    // Number() is needed because PostgreSQL counts in bigint, which its Node driver hands over as
    // a string.
    const n = async (q: FiguresRepo['customersQ'], id: number) => Number((await q.first({ id }))?.n ?? 0);
    // A manager counts as an agent too: one with id 8 and store 4 gets the reports with agent_id 8
    // and those with store_id 4, and a report matching both is in both figures. A manager without
    // a store gets 0 for the second.
    const agent = user.role === 'agent' || user.role === 'manager';
    return {
      customer_count: agent ? await n(this.customersQ, user.id) : 0,
      store_customer_count: user.role === 'manager' && user.store_id !== null ? await n(this.storeCustomersQ, user.store_id) : 0,
      fav_count: await n(this.favouritesQ, user.id),
    };
  }
}

/**
 * The classes above use this constant before its definition, which works because they do so inside
 * methods that run once the module has loaded. Calling it from a static initialiser up there would
 * throw.
 */
export const peopleRepo = perConnection((k: Kysely<any>) => ({
  profiles: new ProfileRepo(k),
  jobs: new JobRepo(k),
  agents: new AgentProfileRepo(k),
  figures: new FiguresRepo(k),
}));
