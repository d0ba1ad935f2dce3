import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { lockName, transaction } from '../db/tx.js';

export type CodePurpose = 'login' | 'register';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

/** Why no code was sent: one went out too recently (wait this long), or too many this hour. */
export type SendRefusal = { waitMs: number } | 'too many';

const HOUR_MS = 3_600_000;

function codeHash(mobile: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex');
}

type CodeRow = { id: number; code_hash: string; created_at: number; expires_at: number; attempts: number; used_at: number | null };

const count = (k: Kysely<any>) => k.fn.countAll<number>().as('n');

/** Text-message codes, stored hashed. */
export class CodesRepo {
  private readonly lastQ;
  private readonly countQ;
  private readonly insertQ;
  private readonly wrongQ;
  private readonly useQ;

  constructor(private readonly k: Kysely<any>) {
    this.lastQ = query<{ mobile: string; purpose: CodePurpose }, CodeRow>(k, (arg) =>
      k
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'created_at', 'expires_at', 'attempts', 'used_at'])
        .where('mobile', '=', arg('mobile'))
        .where('purpose', '=', arg('purpose'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    );
    this.countQ = query<{ mobile: string; since: number }, { n: number }>(k, (arg) =>
      k.selectFrom('sms_codes').select(count(k)).where('mobile', '=', arg('mobile')).where('created_at', '>', arg('since')),
    );
    this.insertQ = query<{ mobile: string; purpose: CodePurpose; hash: string; now: number; expires: number }>(k, (arg) =>
      k.insertInto('sms_codes').values({
        mobile: arg('mobile'),
        purpose: arg('purpose'),
        code_hash: arg('hash'),
        created_at: arg('now'),
        expires_at: arg('expires'),
      }),
    );
    const live = (arg: <T>(name: string) => T) =>
      k
        .updateTable('sms_codes')
        .where('id', '=', arg('id'))
        .where('used_at', 'is', null)
        .where('attempts', '<', arg('max'));
    this.wrongQ = query<{ id: number; max: number }, { attempts: number }>(k, (arg) =>
      live(arg).set({ attempts: sql`attempts + 1` }).returning('attempts'),
    );
    this.useQ = query<{ id: number; now: number; max: number }>(k, (arg) =>
      live(arg).set({ used_at: arg('now') }).where('expires_at', '>', arg('now')),
    );
  }

  /** When the last code of this purpose went to the mobile, or null. */
  async lastSentAt(mobile: string, purpose: CodePurpose): Promise<number | null> {
    return (await this.lastQ.first({ mobile, purpose }))?.created_at ?? null;
  }

  /** Codes of any purpose sent to the mobile after `since`. */
  async sentSince(mobile: string, since: number): Promise<number> {
    return Number((await this.countQ.first({ mobile, since }))?.n ?? 0);
  }

  async store(mobile: string, purpose: CodePurpose, code: string, now: number, ttlMs: number): Promise<void> {
    await this.insertQ.run({ mobile, purpose, hash: codeHash(mobile, purpose, code), now, expires: now + ttlMs });
  }

  /**
   * Stores a new code unless the mobile had one of this purpose within `resendMs`, or
   * `perHour` of any purpose within the hour. Sends to one mobile take turns, so two at once
   * (on two instances) never both pass a limit.
   */
  send(
    mobile: string,
    purpose: CodePurpose,
    code: string,
    now: number,
    limits: { resendMs: number; perHour: number; ttlMs: number },
  ): Promise<SendRefusal | null> {
    return transaction(this.k, async (tx): Promise<SendRefusal | null> => {
      await lockName(tx, 'sms code', mobile);
      const codes = codesOn(tx);
      const last = await codes.lastSentAt(mobile, purpose);
      if (last !== null && now - last < limits.resendMs) return { waitMs: limits.resendMs - (now - last) };
      if ((await codes.sentSince(mobile, now - HOUR_MS)) >= limits.perHour) return 'too many';
      await codes.store(mobile, purpose, code, now, limits.ttlMs);
      return null;
    });
  }

  /**
   * Checks a typed code against the newest one sent. Only the newest counts; a wrong entry
   * uses up one of `maxAttempts`, and a right one is spent. Each change is one statement that
   * holds only while the code is still live, so of checks by several instances at once exactly
   * one spends a right code and every wrong one is counted; a check that lost such a race reads
   * the code again.
   */
  async check(mobile: string, purpose: CodePurpose, code: string, now: number, maxAttempts: number): Promise<CodeCheck> {
    for (;;) {
      const row = await this.lastQ.first({ mobile, purpose });
      if (!row || row.used_at !== null) return 'none';
      if (row.attempts >= maxAttempts) return 'exhausted';
      if (row.expires_at <= now) return 'expired';
      if (row.code_hash !== codeHash(mobile, purpose, code)) {
        const counted = (await this.wrongQ.run({ id: row.id, max: maxAttempts })).rows[0];
        if (counted) return counted.attempts >= maxAttempts ? 'exhausted' : 'wrong';
      } else if ((await this.useQ.run({ id: row.id, now, max: maxAttempts })).changed === 1) {
        return 'ok';
      }
    }
  }
}

const codesOn = perConnection((k: Kysely<any>) => new CodesRepo(k));

/** The security code a device shows before it may ask for a registration code. */
export class SecurityCodesRepo {
  private readonly getQ;
  private readonly setQ;

  constructor(k: Kysely<any>) {
    this.getQ = query<{ uuid: string }, { code: string; created_at: number }>(k, (arg) =>
      k.selectFrom('security_codes').select(['code', 'created_at']).where('kiv_uuid', '=', arg('uuid')),
    );
    this.setQ = query<{ uuid: string; code: string; now: number }>(k, (arg) =>
      k
        .insertInto('security_codes')
        .values({ kiv_uuid: arg('uuid'), code: arg('code'), created_at: arg('now') })
        .onConflict((oc) =>
          oc.column('kiv_uuid').doUpdateSet({ code: sql`excluded.code`, created_at: sql`excluded.created_at` }),
        ),
    );
  }

  get(kivUuid: string): Promise<{ code: string; created_at: number } | undefined> {
    return this.getQ.first({ uuid: kivUuid });
  }

  async set(kivUuid: string, code: string, now: number): Promise<void> {
    await this.setQ.run({ uuid: kivUuid, code, now });
  }
}

/** Failed sign-ins, by mobile and by address, for the lock-outs. */
export class FailuresRepo {
  private readonly byMobileQ;
  private readonly byAddressQ;
  private readonly addQ;
  private readonly clearQ;
  private readonly pruneQ;

  constructor(k: Kysely<any>) {
    const since = (column: 'mobile' | 'address') =>
      query<{ value: string; since: number }, { n: number }>(k, (arg) =>
        k.selectFrom('sign_in_failures').select(count(k)).where(column, '=', arg('value')).where('at', '>', arg('since')),
      );
    this.byMobileQ = since('mobile');
    this.byAddressQ = since('address');
    this.addQ = query<{ mobile: string; address: string; now: number }>(k, (arg) =>
      k.insertInto('sign_in_failures').values({ mobile: arg('mobile'), address: arg('address'), at: arg('now') }),
    );
    this.clearQ = query<{ mobile: string }>(k, (arg) => k.deleteFrom('sign_in_failures').where('mobile', '=', arg('mobile')));
    this.pruneQ = query<{ before: number }>(k, (arg) => k.deleteFrom('sign_in_failures').where('at', '<=', arg('before')));
  }

  async byMobileSince(mobile: string, since: number): Promise<number> {
    return Number((await this.byMobileQ.first({ value: mobile, since }))?.n ?? 0);
  }

  async byAddressSince(address: string, since: number): Promise<number> {
    return Number((await this.byAddressQ.first({ value: address, since }))?.n ?? 0);
  }

  async record(mobile: string, address: string, now: number, keepMs: number): Promise<void> {
    await this.pruneQ.run({ before: now - keepMs });
    await this.addQ.run({ mobile, address, now });
  }

  async clear(mobile: string): Promise<void> {
    await this.clearQ.run({ mobile });
  }
}

/** Bearer tokens, kept as their SHA-256 only. */
export class TokensRepo {
  private readonly insertQ;
  private readonly deleteQ;
  private readonly lookupQ;

  constructor(k: Kysely<any>) {
    this.insertQ = query<{ hash: string; user: number; now: number; expires: number }>(k, (arg) =>
      k.insertInto('tokens').values({ token_hash: arg('hash'), user_id: arg('user'), created_at: arg('now'), expires_at: arg('expires') }),
    );
    this.deleteQ = query<{ hash: string }>(k, (arg) => k.deleteFrom('tokens').where('token_hash', '=', arg('hash')));
    this.lookupQ = query<{ hash: string; now: number }, { user_id: number }>(k, (arg) =>
      k.selectFrom('tokens').select('user_id').where('token_hash', '=', arg('hash')).where('expires_at', '>', arg('now')),
    );
  }

  async add(hash: string, userId: number, now: number, expires: number): Promise<void> {
    await this.insertQ.run({ hash, user: userId, now, expires });
  }

  async remove(hash: string): Promise<void> {
    await this.deleteQ.run({ hash });
  }

  async userOf(hash: string, now: number): Promise<number | null> {
    return (await this.lookupQ.first({ hash, now }))?.user_id ?? null;
  }
}

/** Requests per subject (an address) and window, counted in the database so every instance shares them. */
export class RateLimitsRepo {
  private readonly hitQ;
  private readonly pruneQ;

  constructor(k: Kysely<any>) {
    // One statement, so two instances counting one subject at once each count once. An
    // expired window starts over at this hit.
    this.hitQ = query<{ subject: string; now: number; expires: number }, { hits: number; expires_at: number }>(k, (arg) =>
      k
        .insertInto('rate_limit_hits')
        .values({ subject: arg('subject'), hits: 1, expires_at: arg('expires') })
        .onConflict((oc) =>
          oc.column('subject').doUpdateSet({
            hits: sql`CASE WHEN rate_limit_hits.expires_at <= ${arg('now')} THEN 1 ELSE rate_limit_hits.hits + 1 END`,
            expires_at: sql`CASE WHEN rate_limit_hits.expires_at <= ${arg('now')} THEN ${arg('expires')} ELSE rate_limit_hits.expires_at END`,
          }),
        )
        .returning(['hits', 'expires_at']),
    );
    this.pruneQ = query<{ now: number }>(k, (arg) => k.deleteFrom('rate_limit_hits').where('expires_at', '<=', arg('now')));
  }

  /** Counts a request of `subject` now: the requests of its window so far, this one included, and when the window ends. */
  async hit(subject: string, now: number, windowMs: number): Promise<{ hits: number; expiresAt: number }> {
    const r = await this.hitQ.run({ subject, now, expires: now + windowMs });
    const row = r.rows[0]!;
    return { hits: row.hits, expiresAt: row.expires_at };
  }

  /** Forgets the windows that have ended. */
  async prune(now: number): Promise<number> {
    return (await this.pruneQ.run({ now })).changed;
  }
}

/** Sign-in's data: text-message codes, security codes, failed sign-ins and tokens. */
export const signinRepo = perConnection((k: Kysely<any>) => ({
  codes: codesOn(k),
  security: new SecurityCodesRepo(k),
  failures: new FailuresRepo(k),
  tokens: new TokensRepo(k),
  rateLimits: new RateLimitsRepo(k),
}));
