import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export type CodePurpose = 'login' | 'register';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

function codeHash(mobile: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex');
}

type CodeRow = { id: number; code_hash: string; created_at: number; expires_at: number; attempts: number; used_at: number | null };

/** Text-message codes, stored hashed. */
export class CodesRepo {
  private readonly lastStmt;
  private readonly countStmt;
  private readonly insertStmt;
  private readonly wrongStmt;
  private readonly useStmt;

  constructor(private readonly db: Database.Database) {
    this.lastStmt = db.prepare('SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1');
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?');
    this.insertStmt = db.prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.wrongStmt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
    this.useStmt = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  }

  /** When the last code of this purpose went to the mobile, or null. */
  lastSentAt(mobile: string, purpose: CodePurpose): number | null {
    const row = this.lastStmt.get(mobile, purpose) as CodeRow | undefined;
    return row?.created_at ?? null;
  }

  /** Codes of any purpose sent to the mobile after `since`. */
  sentSince(mobile: string, since: number): number {
    return (this.countStmt.get(mobile, since) as { n: number }).n;
  }

  store(mobile: string, purpose: CodePurpose, code: string, now: number, ttlMs: number): void {
    this.insertStmt.run(mobile, purpose, codeHash(mobile, purpose, code), now, now + ttlMs);
  }

  /**
   * Checks a typed code against the newest one sent. Only the newest counts; a wrong entry
   * uses up one of `maxAttempts`, and a right one is spent.
   */
  check(mobile: string, purpose: CodePurpose, code: string, now: number, maxAttempts: number): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.lastStmt.get(mobile, purpose) as CodeRow | undefined;
      if (!row || row.used_at !== null) return 'none';
      if (row.attempts >= maxAttempts) return 'exhausted';
      if (row.expires_at <= now) return 'expired';
      if (row.code_hash !== codeHash(mobile, purpose, code)) {
        this.wrongStmt.run(row.id);
        return row.attempts + 1 >= maxAttempts ? 'exhausted' : 'wrong';
      }
      this.useStmt.run(now, row.id);
      return 'ok';
    })();
  }
}

/** The security code a device shows before it may ask for a registration code. */
export class SecurityCodesRepo {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: Database.Database) {
    this.getStmt = db.prepare('SELECT code, created_at FROM security_codes WHERE kiv_uuid = ?');
    this.setStmt = db.prepare(
      `INSERT INTO security_codes (kiv_uuid, code, created_at) VALUES (?, ?, ?)
       ON CONFLICT(kiv_uuid) DO UPDATE SET code = excluded.code, created_at = excluded.created_at`,
    );
  }

  get(kivUuid: string): { code: string; created_at: number } | undefined {
    return this.getStmt.get(kivUuid) as { code: string; created_at: number } | undefined;
  }

  set(kivUuid: string, code: string, now: number): void {
    this.setStmt.run(kivUuid, code, now);
  }
}

/** Failed sign-ins, by mobile and by address, for the lock-outs. */
export class FailuresRepo {
  private readonly byMobileStmt;
  private readonly byAddressStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly pruneStmt;

  constructor(db: Database.Database) {
    this.byMobileStmt = db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE mobile = ? AND at > ?');
    this.byAddressStmt = db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = ? AND at > ?');
    this.addStmt = db.prepare('INSERT INTO sign_in_failures (mobile, address, at) VALUES (?, ?, ?)');
    this.clearStmt = db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?');
    this.pruneStmt = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
  }

  byMobileSince(mobile: string, since: number): number {
    return (this.byMobileStmt.get(mobile, since) as { n: number }).n;
  }

  byAddressSince(address: string, since: number): number {
    return (this.byAddressStmt.get(address, since) as { n: number }).n;
  }

  record(mobile: string, address: string, now: number, keepMs: number): void {
    this.pruneStmt.run(now - keepMs);
    this.addStmt.run(mobile, address, now);
  }

  clear(mobile: string): void {
    this.clearStmt.run(mobile);
  }
}

/** Sign-in's data: text-message codes, security codes and failed sign-ins. */
export const signinRepo = perConnection((db) => ({
  codes: new CodesRepo(db),
  security: new SecurityCodesRepo(db),
  failures: new FailuresRepo(db),
}));
