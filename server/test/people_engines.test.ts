// @vitest-environment node
// People, uploads and the guest book on each engine: what the two may answer differently
// (ids taken back from inserts, flags, counts, order, typed nulls, a conflict left alone, the
// steps that must land together or not at all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngine, sqliteEngine } from '../src/db/engine.js';
import { guestBookRepo } from '../src/feedback/repository.js';
import { peopleRepo, usersRepo } from '../src/people/index.js';
import { annexRepo, ownPictures } from '../src/uploads/index.js';
import { demoPostgres, demoSqlite, testPostgresUrl } from './engines.js';

/**
 * Opens a demo database per engine and runs one body of tests against it, so both engines must
 * give the same answers. An entry of `engines` takes a directory and returns a Kysely handle with
 * the function that closes it. The tests of one engine share that database: they make users of
 * their own through `newUser`, and changes made to the seeded accounts stay for the tests after
 * them. Repositories do the work and raw SQL checks what was stored. The last describe opens its
 * own SQLite file, because it drives the transaction by hand.
 */
type Opened = { k: Kysely<any>; done(): Promise<void> };

/**
 * Without a PostgreSQL URL the spread adds nothing and the suite runs on SQLite alone.
 */
const engines: [string, (dir: string) => Promise<Opened>][] = [
  ['SQLite', async (dir) => {
    const db = demoSqlite(join(dir, 'people.db'), join(dir, 'uploads'));
    const e = sqliteEngine(db);
    return { k: e.k, done: () => closeEngine(e) };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async (dir: string) => {
        const t = await demoPostgres(join(dir, 'uploads'));
        return { k: t.engine.k, done: () => t.drop() };
      }] as [string, (dir: string) => Promise<Opened>]]
    : []),
];

/**
 * Accounts the demo data brings. The tests expect MANAGER and AGENT in store 1 and PLAIN in no
 * store. They are kept as text because the lookup compares the mobile as an exact string.
 */
const MANAGER = '13800000001';
const AGENT = '13800000002';
const PLAIN = '13800000004';

describe.each(engines)('people, uploads and the guest book on %s', (_name, open) => {
  let dir: string;
  let k: Kysely<any>;
  let done: () => Promise<void>;
  // Counted up before use, so the first user gets 16400000001. The database lives for the whole
  // describe and a taken mobile creates nothing, so a repeated number would make `newUser` return
  // undefined behind its `!`.
  let mobiles = 16400000000;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'domira-people-'));
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the variables declared above.
    ({ k, done } = await open(dir));
  });
  // The database is closed first, since the SQLite file lies inside the directory being removed.
  afterAll(async () => {
    await done();
    rmSync(dir, { recursive: true, force: true });
  });

  // An empty result gives undefined here although the cast hides it from the type. Counts go
  // through Number at the call, as a PostgreSQL driver may return a bigint as text.
  const one = async <T = any>(q: ReturnType<typeof sql>) => (await q.execute(k)).rows[0] as T;
  const all = async <T = any>(q: ReturnType<typeof sql>) => (await q.execute(k)).rows as T[];
  /** A new plain user of this test's own. */
  const newUser = async () => (await usersRepo(k).create({ mobile: String(++mobiles), passwordHash: 'h', now: 1000 }))!;
  // Adds a row through the repository without writing an image here. The random part keeps two
  // pictures of one user on different paths, which the avatar lookup by path depends on.
  const picture = (userId: number, key: string | null = null) =>
    annexRepo(k).insert({ userId, path: `annex/t/${userId}-${Math.random()}.png`, mime: 'image/png', size: 3, createdAt: 5, uploadKey: key, fileName: 'p.png' });
  // Resolves to the new id, or to null when the user already has a pending application. Later
  // expectations repeat these values (store 2, sex 2, the name 周一, the passport number), so a
  // change here has to be made there too.
  const application = (userId: number, pictureIds: number[] = [], createdAt = 2000) =>
    peopleRepo(k).jobs.apply({
      userId, realName: '周一', mobile: '13812345678', sex: 2, passportId: '33010619950101123X', storeId: 2, note: '想加入', pictureIds, createdAt,
    });

  describe('users', () => {
    it('are found by mobile exactly, and an unknown mobile finds nobody', async () => {
      expect(await usersRepo(k).byMobile(AGENT)).toMatchObject({ id: 2, mobile: AGENT, role: 'agent', store_id: 1 });
      // One digit short of the seeded numbers: a prefix must not match. The next line does the
      // same for a leading space, which is not trimmed away.
      expect(await usersRepo(k).byMobile('1380000000')).toBeUndefined();
      expect(await usersRepo(k).byMobile(` ${AGENT}`)).toBeUndefined();
      expect(await usersRepo(k).byId(999_999)).toBeUndefined();
    });

    it('are created with an id of their own, and a taken mobile creates nothing', async () => {
      const before = await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`);
      const made = await newUser();
      expect(made).toMatchObject({ role: 'user', store_id: null, nickname: '', avatar: '', created_at: 1000 });
      // The id must come from the engine and lie past the low ids already taken, such as 2 for the
      // seeded agent.
      expect(made.id).toBeGreaterThan(6);
      expect(await usersRepo(k).byId(made.id)).toEqual(made);
      // A taken mobile is answered with undefined, not with an exception. Two creates were called
      // by now, yet the count may rise by one only.
      expect(await usersRepo(k).create({ mobile: made.mobile, passwordHash: 'x', now: 1 })).toBeUndefined();
      expect(Number((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`)).n)).toBe(Number(before.n) + 1);
    });

    // In the public record `store_id` carries the store's title, and the numeric id sits in
    // `store`. The flags must be 1 and 0, since toEqual would not accept true and false.
    it.each([
      ['a store manager', MANAGER, { is_agent: 1, is_manager: 1, store_id: '西湖文三路店', store: { id: 1, title: '西湖文三路店' } }],
      ['an agent', AGENT, { is_agent: 1, is_manager: 0, store_id: '西湖文三路店', store: { id: 1, title: '西湖文三路店' } }],
      ['a plain user', PLAIN, { is_agent: 0, is_manager: 0, store_id: '', store: null }],
    ])('give the public record of %s with its flags as numbers', async (_who, mobile, expected) => {
      const user = (await usersRepo(k).byMobile(mobile))!;
      const record = await usersRepo(k).toPublic(user, (rel) => `http://x/${rel}`);
      expect(record).toEqual({ id: user.id, nickname: user.nickname, avatar: `http://x/${user.avatar}`, mobile, role: user.role, ...expected });
      // toEqual overlooks a key whose value is undefined, so the absence of the hash is checked on
      // its own.
      expect(record).not.toHaveProperty('password_hash');
    });

    it.each([
      ['a store manager', MANAGER, { real_name: '王建国', level_id: '店长', store_id: '西湖文三路店' }],
      ['an agent', AGENT, { real_name: '李晓梅', level_id: '金牌经纪人', store_id: '西湖文三路店' }],
    ])('give the agent record of %s through the directory\'s naming', async (_who, mobile, expected) => {
      const user = (await usersRepo(k).byMobile(mobile))!;
      expect(await usersRepo(k).selfAgent(user)).toEqual({ id: user.id, mobile, ...expected });
    });

    it('give no agent record for a plain user, and an unknown user no name', async () => {
      expect(await usersRepo(k).selfAgent((await usersRepo(k).byMobile(PLAIN))!)).toBeUndefined();
      // Unlike `selfAgent`, `naming` answers an unknown user with empty strings, so its caller
      // gets an object either way.
      expect(await usersRepo(k).naming(999_999)).toEqual({ name: '', level: '' });
    });
  });

  describe('job applications', () => {
    it('are stored with their pictures in order; a second while one is pending is refused', async () => {
      const user = await newUser();
      const pics = [(await picture(user.id)).id, (await picture(user.id)).id];
      // The pictures are passed in reverse of their ids. Position 0 must then hold the second
      // upload, which tells the order given from the order of ids.
      const id = (await application(user.id, [pics[1]!, pics[0]!]))!;
      expect(typeof id).toBe('number');
      expect(await all(sql`SELECT pos, annex_id FROM job_application_pictures WHERE application_id = ${id} ORDER BY pos`)).toEqual([
        { pos: 0, annex_id: pics[1] }, { pos: 1, annex_id: pics[0] },
      ]);
      expect(await application(user.id)).toBeNull();
      expect(await peopleRepo(k).jobs.hasPending(user.id)).toBe(true);
      expect(await peopleRepo(k).jobs.pendingOf(user.id)).toMatchObject({ id, real_name: '周一', store_title: '滨江星光大道店', status: 'pending' });
    });

    it('sent twice at once by one user store one', async () => {
      const user = await newUser();
      // Both calls start before either is awaited, so a check followed by a separate insert could
      // let both through. The loser gets null, and the row count confirms that it stored nothing.
      const both = await Promise.all([application(user.id), application(user.id)]);
      expect(both.filter((id) => id === null)).toHaveLength(1);
      expect(Number((await one(sql`SELECT COUNT(*) AS n FROM job_applications WHERE user_id = ${user.id}`)).n)).toBe(1);
    });

    it('are listed newest first, equal times by the later id, filtered by status or not', async () => {
      const [a, b] = [await newUser(), await newUser()];
      // Other tests leave applications at time 2000 in the same database. This far later time puts
      // these two on top, so a limit of 2 returns exactly them, and their equal times leave the id
      // to decide: second, then first.
      const first = (await application(a.id, [], 9_000_000_000_000))!;
      const second = (await application(b.id, [], 9_000_000_000_000))!;
      const pending = await peopleRepo(k).jobs.applications('pending', 2);
      expect(pending.map((r) => r.id)).toEqual([second, first]);
      expect((await peopleRepo(k).jobs.applications(null, 2)).map((r) => r.id)).toEqual([second, first]);
      expect((await peopleRepo(k).jobs.applications('approved')).map((r) => r.id)).not.toContain(first);
    });

    it('approved make the applicant an agent with the applied name, the profile\'s fixed members, once', async () => {
      const user = await newUser();
      const id = (await application(user.id))!;
      const seen: number[] = [];
      // The callback runs after the decision's own writes and inside the same transaction. Reading
      // through `tx` therefore shows the applicant as an agent of store 2 already. The nickname
      // was empty, so the applied name filled it.
      const done = await peopleRepo(k).jobs.decide(id, true, 3000, async (a, tx) => {
        seen.push(a.id);
        // the step sees its own writes
        expect(await usersRepo(tx).byId(a.user_id)).toMatchObject({ role: 'agent', store_id: 2, nickname: '周一' });
      });
      expect(done).toMatchObject({ ok: true, application: { id, status: 'approved' } });
      expect(seen).toEqual([id]);
      // The profile takes over sex and passport number from the application. `birth` stays empty,
      // because the application was sent without one.
      expect(await peopleRepo(k).agents.read(user.id)).toMatchObject({ sex: 2, passport_id: '33010619950101123X', birth: '' });
      // A decided application cannot be decided again, not even the other way. This and an unknown
      // id come back as results with `ok: false`, each with its own message, rather than as
      // exceptions.
      expect(await peopleRepo(k).jobs.decide(id, false, 4000)).toEqual({ ok: false, msg: '该申请已处理' });
      expect(await peopleRepo(k).jobs.decide(999_999, true, 4000)).toEqual({ ok: false, msg: '申请不存在' });
    });

    it('leave nothing decided when what runs in the same step fails', async () => {
      const user = await newUser();
      const id = (await application(user.id))!;
      // The callback throws directly instead of returning a rejected promise; `decide` must still
      // reject and roll back. Both the application's status and the user's role and nickname have
      // to return to what they were.
      await expect(peopleRepo(k).jobs.decide(id, true, 3000, () => {
        throw new Error('outbox down');
      })).rejects.toThrow('outbox down');
      expect(await peopleRepo(k).jobs.application(id)).toMatchObject({ status: 'pending' });
      expect(await usersRepo(k).byId(user.id)).toMatchObject({ role: 'user', nickname: '' });
    });

    // The application names store 2 while the manager belongs to store 1. Approval must neither
    // lower the role to agent nor move the store, and a nickname that is not empty is left alone.
    it('approved keep a store manager a manager of their own store, and a chosen nickname', async () => {
      const manager = (await usersRepo(k).byMobile(MANAGER))!;
      const id = (await application(manager.id))!;
      expect((await peopleRepo(k).jobs.decide(id, true, 3000)).ok).toBe(true);
      expect(await usersRepo(k).byId(manager.id)).toMatchObject({ role: 'manager', store_id: manager.store_id, nickname: manager.nickname });
    });
  });

  describe('agent profiles', () => {
    it('read as empty before one is saved; a save changes only what it names', async () => {
      const user = await newUser();
      // A user without a saved profile still reads as a full record, with the mobile taken from
      // the user.
      expect(await peopleRepo(k).agents.read(user.id)).toEqual({ real_name: '', mobile: user.mobile, sex: 0, passport_id: '', birth_type: 0, birth: '', description: '' });
      await peopleRepo(k).agents.save(user.id, { sex: 1, passportId: '330106199003154527', birth: '1990-03-15' }, 10);
      await peopleRepo(k).agents.save(user.id, { birthType: 2, description: '你好' }, 11);
      expect(await peopleRepo(k).agents.read(user.id)).toEqual({
        real_name: '', mobile: user.mobile, sex: 1, passport_id: '330106199003154527', birth_type: 2, birth: '1990-03-15', description: '你好',
      });
      // A save that names nothing still moves `updated_at` to 12 but leaves the other columns as
      // they were.
      await peopleRepo(k).agents.save(user.id, {}, 12);
      expect(await one(sql`SELECT sex, description, updated_at FROM agent_profiles WHERE user_id = ${user.id}`)).toEqual({ sex: 1, description: '你好', updated_at: 12 });
    });

    it('keep the self-introduction on the directory card of an agent who has one', async () => {
      const agent = (await usersRepo(k).byMobile(AGENT))!;
      await peopleRepo(k).agents.save(agent.id, { description: '十年经验' }, 10);
      expect((await peopleRepo(k).agents.read(agent.id))!.description).toBe('十年经验');
      // The introduction is checked in two places, the profile as read and the card's own row,
      // because one save has to reach both.
      expect(await one(sql`SELECT description FROM agent_cards WHERE user_id = ${agent.id}`)).toEqual({ description: '十年经验' });
    });
  });

  describe('profiles and figures', () => {
    it('save the nickname with or without the avatar, and find the newest own annex behind an avatar', async () => {
      const user = await newUser();
      const older = await picture(user.id);
      // Written by hand because `picture` gives a new path on each call, and this case needs two
      // rows of one user sharing a path. The higher id is the one expected.
      await sql`INSERT INTO annexes (user_id, path, mime, size, created_at, upload_key, file_name) VALUES (${user.id}, ${older.path}, 'image/png', 3, 6, NULL, '')`.execute(k);
      const newest = (await one<{ id: number }>(sql`SELECT MAX(id) AS id FROM annexes WHERE path = ${older.path}`)).id;
      await peopleRepo(k).profiles.save(user.id, '小周', older.path);
      // An undefined avatar means it is left as it is, so the path from the save before must
      // survive the new nickname.
      await peopleRepo(k).profiles.save(user.id, '小周周', undefined);
      expect(await usersRepo(k).byId(user.id)).toMatchObject({ nickname: '小周周', avatar: older.path });
      expect(await peopleRepo(k).profiles.avatarAnnexId(user.id, older.path)).toBe(newest);
      expect(await peopleRepo(k).profiles.avatarAnnexId(user.id + 1, older.path)).toBeUndefined();
    });

    it('count as numbers what the lists show', async () => {
      for (const mobile of [MANAGER, AGENT, PLAIN]) {
        const user = (await usersRepo(k).byMobile(mobile))!;
        const n = async (q: ReturnType<typeof sql>) => Number((await one(q)).n);
        // The expected figures are counted from the tables, so they hold whatever the tests before
        // have added. The role decides first: a plain user has 0 customers without a count, and
        // the store's figure is 0 for all but a manager.
        const figures = await peopleRepo(k).figures.of(user);
        expect(figures).toEqual({
          customer_count: user.role === 'user' ? 0 : await n(sql`SELECT COUNT(*) AS n FROM reports WHERE agent_id = ${user.id}`),
          store_customer_count: user.role === 'manager' ? await n(sql`SELECT COUNT(*) AS n FROM reports WHERE store_id = ${user.store_id}`) : 0,
          fav_count: await n(sql`SELECT COUNT(*) AS n FROM project_favourites WHERE user_id = ${user.id}`),
        });
        for (const v of Object.values(figures)) expect(typeof v).toBe('number');
      }
    });
  });

  describe('uploads', () => {
    it('are stored with an id of their own and found by their owner only', async () => {
      const [me, other] = [await newUser(), await newUser()];
      const row = await picture(me.id, 'upload_file/1/a.png');
      expect(row).toMatchObject({ user_id: me.id, mime: 'image/png', size: 3, created_at: 5, upload_key: 'upload_file/1/a.png', file_name: 'p.png' });
      expect(await annexRepo(k).byId(row.id)).toEqual(row);
      expect(await annexRepo(k).ownedBy(me.id, row.id)).toEqual(row);
      expect(await annexRepo(k).ownedBy(other.id, row.id)).toBeUndefined();
      expect(await annexRepo(k).ownedBy(me.id, 999_999)).toBeUndefined();
    });

    // The list passes whole or not at all: one foreign or unknown id gives null, not the remaining
    // ids. An empty list passes and comes back as an empty list, which callers must tell apart
    // from null.
    it.each([
      ['all own', (mine: number[]) => mine, true],
      ['none', () => [], true],
      ['one of someone else', (mine: number[], theirs: number) => [mine[0]!, theirs], false],
      ['one unknown', (mine: number[]) => [...mine, 999_999], false],
    ])('pass as the sender\'s pictures when %s', async (_case, pick, owned) => {
      const [me, other] = [await newUser(), await newUser()];
      const mine = [(await picture(me.id)).id, (await picture(me.id)).id];
      const ids = pick(mine, (await picture(other.id)).id);
      expect(await ownPictures(k, me.id, ids)).toEqual(owned ? ids : null);
    });

    it('are found by upload key, the newest of a key sent twice, and only the owner\'s', async () => {
      const [me, other] = [await newUser(), await newUser()];
      await picture(me.id, 'upload_file/k.png');
      const second = await picture(me.id, 'upload_file/k.png');
      // The other user's row is inserted last and so is the newest with this key. A lookup that
      // forgot the owner would return it instead of `second`.
      await picture(other.id, 'upload_file/k.png');
      expect((await annexRepo(k).byUploadKey(me.id, 'upload_file/k.png'))!.id).toBe(second.id);
      // Keys are compared with regard to case, on both engines.
      expect(await annexRepo(k).byUploadKey(me.id, 'upload_file/K.png')).toBeUndefined();
    });
  });

  describe('the guest book', () => {
    it('offers its categories in order and its contact text', async () => {
      const cates = await guestBookRepo(k).categories();
      expect(cates.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
      expect(await guestBookRepo(k).categoryExists(5)).toBe(true);
      expect(await guestBookRepo(k).categoryExists(6)).toBe(false);
      expect(await guestBookRepo(k).contactText()).toMatch(/^客服热线/);
    });

    it.each([
      ['a named entry keeps its sender and its pictures\' owner', false],
      ['an anonymous entry keeps neither', true],
    ])('%s', async (_case, anonymous) => {
      const me = await newUser();
      const pics = [(await picture(me.id, 'upload_file/g1.png')).id, (await picture(me.id, 'upload_file/g2.png')).id];
      // An anonymous entry is sent with pictures that already carry their uploader and upload key.
      // `add` has to clear both on the picture rows, or the sender could still be read from them;
      // a named entry leaves them as they are.
      const id = await guestBookRepo(k).add({ userId: anonymous ? null : me.id, cateId: 2, title: '建议', content: '内容', mobile: '', pictureIds: pics, createdAt: 7 });
      expect(typeof id).toBe('number');
      expect(await one(sql`SELECT user_id, cate_id, title FROM guest_book WHERE id = ${id}`)).toEqual({ user_id: anonymous ? null : me.id, cate_id: 2, title: '建议' });
      expect((await all(sql`SELECT annex_id FROM guest_book_pictures WHERE entry_id = ${id} ORDER BY pos`)).map((r) => r.annex_id)).toEqual(pics);
      const owners = await all(sql`SELECT user_id, upload_key FROM annexes WHERE id IN (${pics[0]}, ${pics[1]}) ORDER BY id`);
      expect(owners.map((r) => r.user_id)).toEqual(anonymous ? [null, null] : [me.id, me.id]);
      expect(owners.every((r) => (r.upload_key === null) === anonymous)).toBe(true);
    });

    it('stores nothing of an entry whose picture is not there', async () => {
      const before = Number((await one(sql`SELECT COUNT(*) AS n FROM guest_book`)).n);
      // The entry itself is valid and only its picture id is unknown. The unchanged count shows
      // that the entry's row is undone together with the failed picture.
      await expect(guestBookRepo(k).add({ userId: null, cateId: 1, title: 't', content: 'c', mobile: '', pictureIds: [999_999], createdAt: 7 })).rejects.toThrow();
      expect(Number((await one(sql`SELECT COUNT(*) AS n FROM guest_book`)).n)).toBe(before);
    });
  });
});

describe('a step of people inside a transaction SQLite has open already', () => {
  it('nests as a savepoint: its own failure undoes only itself, the outer rollback undoes the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'domira-people-'));
    const db = demoSqlite(join(dir, 'nest.db'), join(dir, 'uploads'));
    const e = sqliteEngine(db);
    try {
      const nickname = () => (db.prepare('SELECT nickname FROM users WHERE id = 4').get() as { nickname: string }).nickname;
      // Opened on the raw connection beneath the engine, so the repository calls that follow run
      // inside this transaction. SQLite refuses a second BEGIN there, which is why an inner step
      // has to use a savepoint.
      db.exec('BEGIN');
      await peopleRepo(e.k).profiles.save(4, '外层', undefined);
      const id = (await peopleRepo(e.k).jobs.apply({
        userId: 4, realName: '周一', mobile: '13812345678', sex: 1, passportId: '33010619950101123X', storeId: 1, note: '', pictureIds: [], createdAt: 1,
      }))!;
      await expect(peopleRepo(e.k).jobs.decide(id, true, 2, () => {
        throw new Error('refused');
      })).rejects.toThrow('refused');
      // The failed decision must not end the outer transaction: the nickname and the application
      // written before it are still there, the latter pending again.
      expect(db.inTransaction).toBe(true);
      expect(nickname()).toBe('外层');
      expect((db.prepare('SELECT status FROM job_applications WHERE id = ?').get(id) as { status: string }).status).toBe('pending');
      // Undoes the steps that had succeeded too: the nickname returns to its seeded value and the
      // application's row is gone.
      db.exec('ROLLBACK');
      expect(nickname()).toBe('陈静');
      expect(db.prepare('SELECT id FROM job_applications WHERE id = ?').get(id)).toBeUndefined();
    } finally {
      // Runs after a failed expectation as well, and closes the database before its directory is
      // deleted.
      await closeEngine(e);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
