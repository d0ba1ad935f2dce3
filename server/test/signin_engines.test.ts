// @vitest-environment node
// Sign-in, request keys and shared links on each engine: what the two dialects could answer
// differently (upserts, counts, returned rows) and the rules several instances share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngine, openEngine, sqliteEngine, type Engine } from '../src/db/engine.js';
import { openDb } from '../src/db/index.js';
import { failure, success, type Envelope } from '../src/envelope.js';
import { requestKeys } from '../src/once/index.js';
import { chinaDay, reachRepo } from '../src/reach/repository.js';
import { issueToken, lookupToken, revokeToken } from '../src/signin/auth.js';
import { signinRepo } from '../src/signin/repository.js';
import { demoPostgres, demoSqlite, testPostgresUrl } from './engines.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * Months count from zero, so this is 10 March 2026, 04:00 UTC, which is noon in China. A second or
 * so later is still the same China day, and DAY_MS later is the next one, as the shared-link tests
 * need.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
// seeded: 1 a manager, 2 and 3 agents, 4 a plain user
const AGENT = 2;
const OTHER_AGENT = 3;
const USER = 4;

interface Opened {
  engine: Engine;
  /** A second instance on the same database: its own connection or pool. */
  second(): Engine;
  close(): Promise<void>;
}

const dir = mkdtempSync(join(tmpdir(), 'domira-signin-engines-'));
// Registered at file level, so it runs after the afterAll of the engine suites below, when their
// database files are closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pairs of a name and an opener. The tests branch on the exact name strings, so renaming an entry
 * changes which cases run. PostgreSQL joins the list when testPostgresUrl is set; otherwise the
 * suite runs on SQLite alone.
 */
const engines: [string, () => Promise<Opened>][] = [
  ['SQLite', async () => {
    const file = join(dir, `s${Math.random()}.db`);
    const db = demoSqlite(file, join(dir, 'uploads'));
    const others: Engine[] = [];
    return {
      engine: sqliteEngine(db),
      // Opens the same file again, so both instances see one set of rows. It is remembered in
      // others because close has to end it too.
      second: () => {
        const e = sqliteEngine(openDb(file));
        others.push(e);
        return e;
      },
      close: async () => {
        for (const e of others) await closeEngine(e);
        db.close();
      },
    };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async () => {
        const t = await demoPostgres(join(dir, 'uploads'));
        const others: Engine[] = [];
        return {
          engine: t.engine,
          second: () => {
            const e = openEngine({ kind: 'postgres', url: t.url });
            others.push(e);
            return e;
          },
          // The extra pools are ended before the drop, so none of them still holds a connection to
          // the database when it goes.
          close: async () => {
            for (const e of others) await closeEngine(e);
            await t.drop();
          },
        };
      }] as [string, () => Promise<Opened>]]
    : []),
];

describe.each(engines)('on %s', (name, open) => {
  let o: Opened;
  let k: Kysely<any>;
  // Runs after vitest has collected the tests, so o and k are still undefined while the describe
  // bodies execute. Code at that level must reach k through a function, as codes() does. The 60
  // seconds leave room for building the demo database.
  beforeAll(async () => {
    o = await open();
    k = o.engine.k;
  }, 60_000);
  afterAll(() => o.close());

  // Reads through the first instance, whichever instance did the writing, so its results show what
  // was committed to the shared database.
  const rows = async (q: ReturnType<typeof sql>) => (await q.execute(k)).rows as any[];
  // Calls at once race only on connections already open; new ones would take turns connecting.
  const connected = async (...instances: Kysely<any>[]) => {
    if (name !== 'PostgreSQL') return;
    // Four sleeps at once per instance cannot share a connection, so the pool has to open several,
    // as far as its maximum allows. They then sit idle, ready for the calls that are meant to
    // race.
    await Promise.all(instances.flatMap((e) => [1, 2, 3, 4].map(() => sql`SELECT pg_sleep(0.05)`.execute(e))));
  };

  describe('tokens', () => {
    it('sign in until they expire or are revoked, and are kept as their hash only', async () => {
      const token = await issueToken(k, AGENT, { now: NOW, ttlMs: 1000 });
      // The lifetime ends exactly at NOW + 1000: the token still works at 999 ms and is refused at
      // 1000 ms.
      expect(await lookupToken(k, token, NOW)).toBe(AGENT);
      expect(await lookupToken(k, token, NOW + 999)).toBe(AGENT);
      expect(await lookupToken(k, token, NOW + 1000)).toBeNull();
      const stored = await rows(sql`SELECT token_hash FROM tokens WHERE user_id = ${AGENT}`);
      // Without this check the next one would pass on an empty list and prove nothing about how
      // tokens are stored.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.map((r) => r.token_hash)).not.toContain(token);

      const other = await issueToken(k, USER, { now: NOW });
      await revokeToken(k, other);
      // Looked up at the very moment of issue, so expiry cannot be the reason for the null; the
      // revocation is.
      expect(await lookupToken(k, other, NOW)).toBeNull();
    });

    it.each([
      ['unknown', 'a'.repeat(64)],
      ['not hex', 'z'.repeat(64)],
      ['too short', 'abc'],
      ['upper case', 'A'.repeat(64)],
    ])('name nobody when %s', async (_case, token) => {
      // Malformed tokens get the same null as an unknown one; the lookup must not throw on them.
      expect(await lookupToken(k, token, NOW)).toBeNull();
    });
  });

  describe('text-message codes', () => {
    // A function rather than a constant, because k is not yet set when this describe body runs.
    const codes = () => signinRepo(k).codes;
    let n = 0;
    // Gives each call a fresh 11-digit number, starting at 17700000001, so the codes and hourly
    // counts of one test do not reach another. The counter starts over for each engine, which has
    // its own database.
    const mobile = () => `1770000${String(++n).padStart(4, '0')}`;

    it('count the newest only, spend a right one once, and die after their wrong tries or their time', async () => {
      const m = mobile();
      await codes().store(m, 'login', '111111', NOW, 60_000);
      await codes().store(m, 'login', '222222', NOW + 1, 60_000);
      expect(await codes().lastSentAt(m, 'login')).toBe(NOW + 1);
      expect(await codes().lastSentAt(m, 'register')).toBeNull();
      // The older code is still within its time but counts as a wrong try against the newer one.
      // The last argument is the number of tries allowed, so one of three is used here and the
      // right code still passes next.
      expect(await codes().check(m, 'login', '111111', NOW + 2, 3)).toBe('wrong');
      expect(await codes().check(m, 'login', '222222', NOW + 2, 3)).toBe('ok');
      expect(await codes().check(m, 'login', '222222', NOW + 2, 3)).toBe('none');

      const tried = mobile();
      await codes().store(tried, 'login', '333333', NOW, 60_000);
      expect(await codes().check(tried, 'login', '000000', NOW, 3)).toBe('wrong');
      expect(await codes().check(tried, 'login', '000000', NOW, 3)).toBe('wrong');
      // The third wrong try reaches the limit of 3 and is itself answered 'exhausted', not
      // 'wrong'. From then on even the right code gets that answer.
      expect(await codes().check(tried, 'login', '000000', NOW, 3)).toBe('exhausted');
      expect(await codes().check(tried, 'login', '333333', NOW, 3)).toBe('exhausted');

      const late = mobile();
      await codes().store(late, 'register', '444444', NOW, 60_000);
      // The end of the lifetime is exclusive: a code stored at NOW for 60,000 ms is already
      // expired at NOW + 60,000.
      expect(await codes().check(late, 'register', '444444', NOW + 60_000, 3)).toBe('expired');
      expect(await codes().check(late, 'login', '444444', NOW, 3)).toBe('none');
      expect(await codes().sentSince(late, NOW - 1)).toBe(1);
      expect(await codes().sentSince(m, NOW - 1)).toBe(2);
      // The starting time itself is not counted. The two codes were stored at NOW and NOW + 1, so
      // since NOW - 1 there are two and since NOW just one. Spending a code does not take it out
      // of the count.
      expect(await codes().sentSince(m, NOW)).toBe(1);
    });

    it('are sent no sooner than the resend wait and no more than the hour allows', async () => {
      const m = mobile();
      const limits = { resendMs: 60_000, perHour: 3, ttlMs: 300_000 };
      expect(await codes().send(m, 'login', '100001', NOW, limits)).toBeNull();
      // 20 of the 60 seconds have passed, leaving 40,000 ms to wait. A refused send is not stored,
      // so it neither restarts the wait nor uses up the hour.
      expect(await codes().send(m, 'login', '100002', NOW + 20_000, limits)).toEqual({ waitMs: 40_000 });
      // the wait is per purpose; the hour counts every purpose
      expect(await codes().send(m, 'register', '100003', NOW + 20_000, limits)).toBeNull();
      expect(await codes().send(m, 'login', '100004', NOW + 60_000, limits)).toBeNull();
      // The wait is over, but the hour already holds three codes: login at NOW, register at NOW +
      // 20,000 and login at NOW + 60,000. One millisecond past the hour the first has dropped out,
      // two remain, and the next send goes through.
      expect(await codes().send(m, 'login', '100005', NOW + 120_000, limits)).toBe('too many');
      expect(await codes().send(m, 'login', '100006', NOW + HOUR_MS + 1, limits)).toBeNull();
      expect(await codes().check(m, 'login', '100006', NOW + HOUR_MS + 1, 5)).toBe('ok');
    });

    it(name === 'PostgreSQL' ? 'sent to one mobile at once from two instances, go out once' : 'sent to one mobile at once, go out once', async () => {
      const m = mobile();
      const limits = { resendMs: 60_000, perHour: 10, ttlMs: 300_000 };
      // two connections of one SQLite file in one process would wait on each other: one instance there
      const secondK = name === 'PostgreSQL' ? o.second().k : k;
      const second = signinRepo(secondK).codes;
      await connected(k, secondK);
      // All eight carry the same time, so the seven losers are told the full 60,000 ms. The hourly
      // limit of 10 is above eight on purpose: 'too many' cannot stand in for the wait, and the
      // test shows that looking for the last code and storing the new one act as one step.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? second : codes()).send(m, 'login', String(200000 + i), NOW, limits)),
      );
      expect(answers.filter((a) => a === null)).toHaveLength(1);
      expect(answers.filter((a) => a !== null)).toEqual(Array(7).fill({ waitMs: 60_000 }));
      expect(await codes().sentSince(m, NOW - 1)).toBe(1);
    });

    it('of many checks at once, from two instances, one spends the right code and each wrong one is counted', async () => {
      const right = mobile();
      await codes().store(right, 'login', '555555', NOW, 60_000);
      const secondK = o.second().k;
      await connected(k, secondK);
      const second = signinRepo(secondK).codes;
      // Odd calls go through the second instance, so a lock held in one instance's memory would
      // not be enough. The losers must hear 'none', as for a spent code; a second 'ok' would mean
      // one code signed in twice.
      const tries = Array.from({ length: 8 }, (_, i) => (i % 2 ? second : codes()).check(right, 'login', '555555', NOW, 5));
      const answers = await Promise.all(tries);
      expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
      expect(answers.filter((a) => a !== 'ok').every((a) => a === 'none')).toBe(true);

      const wrong = mobile();
      await codes().store(wrong, 'login', '666666', NOW, 60_000);
      // With 5 tries allowed, the first four are 'wrong', the fifth is 'exhausted', and the other
      // five find the code already dead: 4 and 6. A lost increment would show as extra 'wrong'
      // answers. Tries after the limit no longer raise attempts, which stays at 5.
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? second : codes()).check(wrong, 'login', '000000', NOW, 5)),
      );
      expect(guesses.filter((a) => a === 'wrong')).toHaveLength(4);
      expect(guesses.filter((a) => a === 'exhausted')).toHaveLength(6);
      expect(await rows(sql`SELECT attempts FROM sms_codes WHERE mobile = ${wrong}`)).toEqual([{ attempts: 5 }]);
    });
  });

  describe('security codes and failed sign-ins', () => {
    it('keep one security code per device, the latest', async () => {
      const security = signinRepo(k).security;
      expect(await security.get('device-sec-01')).toBeUndefined();
      await security.set('device-sec-01', '1234', NOW);
      await security.set('device-sec-01', '5678', NOW + 5);
      // The second set replaces the time along with the code. toEqual converts nothing, so
      // created_at has to come back as a number on both engines.
      expect(await security.get('device-sec-01')).toEqual({ code: '5678', created_at: NOW + 5 });
    });

    it('count failures by mobile and by address within the window, clear a mobile\'s, and drop the old', async () => {
      const failures = signinRepo(k).failures;
      const window = 1000;
      await failures.record('17711110001', '10.1.1.1', NOW, window);
      await failures.record('17711110001', '10.1.1.2', NOW + 10, window);
      await failures.record('17711110002', '10.1.1.1', NOW + 20, window);
      expect(await failures.byMobileSince('17711110001', NOW - 1)).toBe(2);
      // The start of the window is exclusive: the failure at NOW is left out and the one at NOW +
      // 10 remains.
      expect(await failures.byMobileSince('17711110001', NOW)).toBe(1);
      expect(await failures.byAddressSince('10.1.1.1', NOW - 1)).toBe(2);
      await failures.clear('17711110001');
      expect(await failures.byMobileSince('17711110001', NOW - 1)).toBe(0);
      // Clearing goes by mobile and removes that mobile's rows outright, so the address loses the
      // failure it shared with it and drops from 2 to 1. The other mobile's failure from that
      // address stays.
      expect(await failures.byAddressSince('10.1.1.1', NOW - 1)).toBe(1);
      // a failure a window later prunes those before it
      await failures.record('17711110003', '10.1.1.3', NOW + 20 + window, window);
      expect(await rows(sql`SELECT mobile FROM sign_in_failures WHERE mobile LIKE '1771111%' ORDER BY mobile`)).toEqual([
        { mobile: '17711110003' },
      ]);
    });
  });

  describe('the per-address limit', () => {
    it('counts a window\'s requests, starts over when it has ended, and forgets ended ones', async () => {
      const limits = signinRepo(k).rateLimits;
      expect(await limits.hit('10.2.0.1', NOW, 1000)).toEqual({ hits: 1, expiresAt: NOW + 1000 });
      // The window is fixed by its first hit: later hits raise the count but leave the end at NOW
      // + 1000. A hit at exactly that end opens a new window with a count of 1.
      expect(await limits.hit('10.2.0.1', NOW + 400, 1000)).toEqual({ hits: 2, expiresAt: NOW + 1000 });
      expect(await limits.hit('10.2.0.2', NOW + 400, 1000)).toEqual({ hits: 1, expiresAt: NOW + 1400 });
      expect(await limits.hit('10.2.0.1', NOW + 1000, 1000)).toEqual({ hits: 1, expiresAt: NOW + 2000 });
      expect(await limits.prune(NOW + 1400)).toBeGreaterThanOrEqual(1);
      expect(await rows(sql`SELECT subject FROM rate_limit_hits WHERE subject LIKE '10.2.%'`)).toEqual([{ subject: '10.2.0.1' }]);
    });

    it('is one count for two instances hitting it at once', async () => {
      const secondK = o.second().k;
      await connected(k, secondK);
      const a = signinRepo(k).rateLimits;
      const b = signinRepo(secondK).rateLimits;
      const hits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).hit('10.3.0.1', NOW, 60_000)));
      // Each hit must see its own count, so the sorted answers are 1 to 12 without a gap or a
      // repeat; two hits reading the same old value would both report the same number. The numeric
      // comparator matters, as the default sort would put 10 before 2.
      expect(hits.map((h) => h.hits).sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    });
  });

  describe('request keys', () => {
    const ACTION = 'kiv@probe';
    /** A submission whose effect is a row of its own, written on the transaction it is handed. */
    const effect = (mark: string, answer: Envelope = success({ mark })) => async (tx: Kysely<any>) => {
      // This table serves as a scratch pad: the mark goes where a mobile would, so effects can
      // count how often a submission really acted. Writing through tx rather than k is what ties
      // the row to the key's transaction.
      await tx.insertInto('sign_in_failures').values({ mobile: mark, address: 'effect', at: NOW }).execute();
      return answer;
    };
    // node-postgres hands back COUNT(*) as a string by default, hence the conversion.
    const effects = async (mark: string) =>
      Number((await rows(sql`SELECT COUNT(*) AS n FROM sign_in_failures WHERE mobile = ${mark}`))[0].n);

    it('answer a repeat with the first answer, refusals too, and refuse a key reused for another action', async () => {
      const keys = requestKeys(k);
      const first = await keys.answerOnce(AGENT, ACTION, 'key-once-0001', effect('eff-1'), NOW);
      expect(first).toEqual(success({ mark: 'eff-1' }));
      expect(await keys.answerOnce(AGENT, ACTION, 'key-once-0001', effect('eff-1'), NOW)).toEqual(first);
      expect(await effects('eff-1')).toBe(1);

      // A refusal that is returned, not thrown, is a finished answer: its effect commits and the
      // answer is kept. The repeat would succeed if it ran, yet gets the stored refusal, and eff-2
      // stays at one row.
      const refused = failure(0, '不行');
      expect(await keys.answerOnce(AGENT, ACTION, 'key-once-0002', effect('eff-2', refused), NOW)).toEqual(refused);
      expect(await keys.answerOnce(AGENT, ACTION, 'key-once-0002', effect('eff-2'), NOW)).toEqual(refused);
      expect(await effects('eff-2')).toBe(1);

      expect((await keys.answerOnce(AGENT, 'kiv@other', 'key-once-0001', effect('eff-3'), NOW)).code).toBe(40000);
      // the same key of another user is theirs
      expect(await keys.answerOnce(OTHER_AGENT, ACTION, 'key-once-0001', effect('eff-3'), NOW)).toEqual(success({ mark: 'eff-3' }));
      // The one row comes from the other user's call, so the reuse refused with 40000 did not run
      // its submission.
      expect(await effects('eff-3')).toBe(1);
    });

    it('roll the effect and the key back together when the submission fails', async () => {
      const keys = requestKeys(k);
      // Writes the effect first and throws afterwards, so there is something to undo.
      const failing = async (tx: Kysely<any>): Promise<Envelope> => {
        await effect('eff-4')(tx);
        throw new Error('fault after the effect');
      };
      await expect(keys.answerOnce(AGENT, ACTION, 'key-once-0004', failing, NOW)).rejects.toThrow('fault after the effect');
      expect(await effects('eff-4')).toBe(0);
      expect(await rows(sql`SELECT request_key FROM request_keys WHERE request_key = 'key-once-0004'`)).toEqual([]);
      // The failed attempt left no claim on the key, so the same key may be sent again and this
      // time acts.
      expect(await keys.answerOnce(AGENT, ACTION, 'key-once-0004', effect('eff-4'), NOW)).toEqual(success({ mark: 'eff-4' }));
      expect(await effects('eff-4')).toBe(1);
    });

    it('act once for one key sent many times at once', async () => {
      const keys = requestKeys(k);
      await connected(k);
      const answers = await Promise.all(Array.from({ length: 10 }, () => keys.answerOnce(AGENT, ACTION, 'key-once-0005', effect('eff-5'), NOW)));
      expect(await effects('eff-5')).toBe(1);
      // Comparing the serialized answers shows that the nine repeats got the very answer of the
      // one that acted, not an error or an answer of their own.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    });

    it.runIf(name === 'SQLite')('taken inside a transaction the connection holds already, are a part of it and roll back with it', async () => {
      // The driver's own handle under k, so a BEGIN issued here puts the calls made through k
      // inside this transaction.
      const raw = (o.engine as Extract<Engine, { kind: 'sqlite' }>).sqlite;
      raw.exec('BEGIN');
      try {
        const keys = requestKeys(k);
        expect(await keys.answerOnce(AGENT, ACTION, 'key-once-0007', effect('eff-7'), NOW)).toEqual(success({ mark: 'eff-7' }));
        const failing = async (tx: Kysely<any>): Promise<Envelope> => {
          await effect('eff-8')(tx);
          throw new Error('fault after the effect');
        };
        await expect(keys.answerOnce(AGENT, ACTION, 'key-once-0008', failing, NOW)).rejects.toThrow('fault after the effect');
        // The failing submission undoes its own row alone: eff-7, written earlier in the same
        // outer transaction, must survive. A full rollback at that point would give [0, 0].
        expect([await effects('eff-7'), await effects('eff-8')]).toEqual([1, 0]);
      } finally {
        // In finally, so a failed expectation does not leave the shared connection inside a
        // transaction for the tests that follow.
        raw.exec('ROLLBACK');
      }
      expect(await effects('eff-7')).toBe(0);
      expect(await rows(sql`SELECT request_key FROM request_keys WHERE request_key IN ('key-once-0007', 'key-once-0008')`)).toEqual([]);
    });

    it.runIf(name === 'PostgreSQL')('make a second instance taking the same key wait for the first, then answer as it did', async () => {
      const second = requestKeys(o.second().k);
      // The two promises steer the overlap: started reports that the first submission has written
      // its effect, and release keeps its transaction open until finish is called. Promise
      // executors run at once, so both functions are assigned before they are used.
      let started!: () => void;
      const inFirst = new Promise<void>((r) => (started = r));
      let finish!: () => void;
      const release = new Promise<void>((r) => (finish = r));
      const first = requestKeys(k).answerOnce(USER, ACTION, 'key-once-0006', async (tx) => {
        const answer = await effect('eff-6')(tx);
        started();
        await release;
        return answer;
      }, NOW);
      // The repeat must not start earlier, or it could take the key first and the roles would be
      // swapped.
      await inFirst;
      const repeat = second.answerOnce(USER, ACTION, 'key-once-0006', effect('eff-6', success({ mark: 'second' })), NOW);
      // the second's claim of the key waits on the first's row until that commits
      for (;;) {
        // Asks the server itself whether a session of this database is blocked on a lock, instead
        // of guessing with a fixed delay. Only once that is seen may the first submission finish;
        // otherwise the repeat might arrive after the commit and the wait would go untested.
        const waiting = await rows(sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`);
        if (Number(waiting[0].n) > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      finish();
      expect(await first).toEqual(success({ mark: 'eff-6' }));
      // The repeat's own submission would have answered 'second', so getting eff-6 shows that it
      // was handed the stored answer.
      expect(await repeat).toEqual(success({ mark: 'eff-6' }));
      expect(await effects('eff-6')).toBe(1);
    });
  });

  describe('shared links', () => {
    const link = (project: number) => `pages_house/loupan/loupan_detail?id=${project}`;
    // Inserts the row directly, which lets a test choose its time freely, and returns the new id
    // as a number on both engines.
    const share = async (agent: number, path: string, at: number) =>
      Number((await rows(sql`INSERT INTO shares (user_id, path, created_at) VALUES (${agent}, ${path}, ${at}) RETURNING id`))[0].id);
    const projects = async () => (await rows(sql`SELECT id FROM projects ORDER BY id LIMIT 3`)).map((r) => Number(r.id));

    it('count an opening once per device per day, never the sharer\'s own nor a link to no project', async () => {
      const reach = reachRepo(k);
      const [p] = await projects();
      const id = await share(OTHER_AGENT, link(p!), NOW);
      const s = { id, user_id: OTHER_AGENT, path: link(p!) };
      expect(await reach.opened(s, 'dev-e-0001', null, NOW)).toBe(true);
      // Signing in does not make a new visitor: the same device on the same day is not counted
      // again. A day later it is.
      expect(await reach.opened(s, 'dev-e-0001', USER, NOW + 1000)).toBe(false);
      expect(await reach.opened(s, 'dev-e-0001', null, NOW + DAY_MS)).toBe(true);
      // The device is new, so the refusal comes from the visitor being the sharer. In the next
      // call there is no device id, and nothing to tell one opening from another.
      expect(await reach.opened(s, 'dev-e-0002', OTHER_AGENT, NOW)).toBe(false);
      expect(await reach.opened(s, undefined, null, NOW)).toBe(false);
      const gone = await share(OTHER_AGENT, link(999_999), NOW);
      expect(await reach.opened({ id: gone, user_id: OTHER_AGENT, path: link(999_999) }, 'dev-e-0003', null, NOW)).toBe(false);
      const stored = await rows(sql`SELECT day, visitor FROM share_openings WHERE share_id = ${id} ORDER BY day`);
      expect(stored.map((r) => Number(r.day))).toEqual([chinaDay(NOW), chinaDay(NOW + DAY_MS)]);
      // The visitor column must not hold the device id in readable form.
      expect(JSON.stringify(stored)).not.toContain('dev-e');
    });

    it('credit a sign-up to the link last opened on its device within the days, once', async () => {
      const reach = reachRepo(k);
      const [p1, p2] = await projects();
      const a = await share(OTHER_AGENT, link(p1!), NOW);
      const b = await share(AGENT, link(p2!), NOW);
      // The device dev-f-0001 opens a five days ago and b two days ago, so b is the one to be
      // credited. The single opening on dev-f-0002 is 31 days old, beyond the days that count.
      await reach.opened({ id: a, user_id: OTHER_AGENT, path: link(p1!) }, 'dev-f-0001', null, NOW - 5 * DAY_MS);
      await reach.opened({ id: b, user_id: AGENT, path: link(p2!) }, 'dev-f-0001', null, NOW - 2 * DAY_MS);
      await reach.opened({ id: a, user_id: OTHER_AGENT, path: link(p1!) }, 'dev-f-0002', null, NOW - 31 * DAY_MS);
      const user = Number((await rows(sql`INSERT INTO users (mobile, password_hash, created_at) VALUES ('17722220001', 'x', ${NOW}) RETURNING id`))[0].id);
      expect(await reach.signedUp(user, 'dev-f-0001', NOW)).toBe(true);
      expect(await reach.signedUp(user, 'dev-f-0001', NOW)).toBe(false);
      expect(await rows(sql`SELECT share_id, agent_id FROM share_signups WHERE user_id = ${user}`)).toEqual([{ share_id: b, agent_id: AGENT }]);
      const late = Number((await rows(sql`INSERT INTO users (mobile, password_hash, created_at) VALUES ('17722220002', 'x', ${NOW}) RETURNING id`))[0].id);
      expect(await reach.signedUp(late, 'dev-f-0002', NOW)).toBe(false);
      // the sharer signing up on a phone that opened their own link is nobody they brought
      expect(await reach.signedUp(AGENT, 'dev-f-0001', NOW)).toBe(false);
    });

    it('list an agent\'s shared projects the latest first, with their counts as numbers', async () => {
      const reach = reachRepo(k);
      const [p1, p2, p3] = await projects();
      const agent = 1;
      // Agent 1 may have shares in the demo data, so the totals are compared with this starting
      // point. The sum holds as long as those do not include the three projects used here.
      const before = await reach.page(agent, NOW, 1, 10);
      // shared after anything the demo holds
      const at = Date.now() + 365 * DAY_MS;
      await share(agent, link(p1!), at);
      await share(agent, link(p2!), at + 1000);
      await share(agent, link(p3!), at + 2000);
      await share(agent, link(p1!), at + 3000); // shared again: now the latest
      await share(agent, 'pages/index', at + 4000); // not a project link
      const s = Number((await rows(sql`SELECT id FROM shares WHERE user_id = ${agent} AND path = ${link(p2!)} ORDER BY id LIMIT 1`))[0].id);
      await reach.opened({ id: s, user_id: agent, path: link(p2!) }, 'dev-g-0001', null, NOW);
      // Ten days back falls outside the 7-day count but inside the 30-day one, hence open_7 of 1
      // and open_30 of 2 below.
      await reach.opened({ id: s, user_id: agent, path: link(p2!) }, 'dev-g-0002', null, NOW - 10 * DAY_MS);
      const page = await reach.page(agent, NOW, 1, 2);
      // Five shares add three entries: p1 was shared twice but is listed once, and pages/index
      // names no project.
      expect(page.total).toBe(before.total + 3);
      expect(page.last_page).toBe(Math.ceil((before.total + 3) / 2));
      // Ordered by each project's latest share: p1 at + 3000, p3 at + 2000, p2 at + 1000. With two
      // to a page, p2 opens the second page, where demo projects may follow it.
      expect(page.data.map((r) => r.loupan_id)).toEqual([p1, p3]);
      const second = await reach.page(agent, NOW, 2, 2);
      const row = second.data.find((r) => r.loupan_id === p2);
      expect(row).toMatchObject({ open_7: 1, open_30: 2, signups: 0, reports: 0 });
      for (const r of [...page.data, ...second.data]) {
        // toMatchObject covers a single row; this holds for all rows of both pages, since
        // PostgreSQL counts would arrive as strings if left unconverted.
        for (const v of [r.loupan_id, r.open_7, r.open_30, r.signups, r.reports]) expect(typeof v).toBe('number');
      }
    });
  });
});
