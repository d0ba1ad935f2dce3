import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';

export type CodePurpose = 'login' | 'register';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

function codeHash(mobile: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex');
}

/** Sign-in's data: text-message codes, security codes and failed sign-ins. */
function createSigninRepo(db: Database.Database) {
  const lastCodeStmt = db.prepare(
    'SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const countCodesStmt = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?');
  const insertCodeStmt = db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const wrongCodeStmt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const useCodeStmt = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');

  const securityStmt = db.prepare('SELECT code, created_at FROM security_codes WHERE kiv_uuid = ?');
  const setSecurityStmt = db.prepare(
    `INSERT INTO security_codes (kiv_uuid, code, created_at) VALUES (?, ?, ?)
     ON CONFLICT(kiv_uuid) DO UPDATE SET code = excluded.code, created_at = excluded.created_at`,
  );

  const failuresByMobileStmt = db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE mobile = ? AND at > ?');
  const failuresByAddressStmt = db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = ? AND at > ?');
  const addFailureStmt = db.prepare('INSERT INTO sign_in_failures (mobile, address, at) VALUES (?, ?, ?)');
  const clearFailuresStmt = db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?');
  const pruneFailuresStmt = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');

  type CodeRow = { id: number; code_hash: string; created_at: number; expires_at: number; attempts: number; used_at: number | null };

  return {
    codes: {
      /** When the last code of this purpose went to the mobile, or null. */
      lastSentAt(mobile: string, purpose: CodePurpose): number | null {
        const row = lastCodeStmt.get(mobile, purpose) as CodeRow | undefined;
        return row?.created_at ?? null;
      },
      /** Codes of any purpose sent to the mobile after `since`. */
      sentSince(mobile: string, since: number): number {
        return (countCodesStmt.get(mobile, since) as { n: number }).n;
      },
      store(mobile: string, purpose: CodePurpose, code: string, now: number, ttlMs: number): void {
        insertCodeStmt.run(mobile, purpose, codeHash(mobile, purpose, code), now, now + ttlMs);
      },
      /**
       * Checks a typed code against the newest one sent. Only the newest counts; a wrong entry
       * uses up one of `maxAttempts`, and a right one is spent.
       */
      check(mobile: string, purpose: CodePurpose, code: string, now: number, maxAttempts: number): CodeCheck {
        return db.transaction((): CodeCheck => {
          const row = lastCodeStmt.get(mobile, purpose) as CodeRow | undefined;
          if (!row || row.used_at !== null) return 'none';
          if (row.attempts >= maxAttempts) return 'exhausted';
          if (row.expires_at <= now) return 'expired';
          if (row.code_hash !== codeHash(mobile, purpose, code)) {
            wrongCodeStmt.run(row.id);
            return row.attempts + 1 >= maxAttempts ? 'exhausted' : 'wrong';
          }
          useCodeStmt.run(now, row.id);
          return 'ok';
        })();
      },
    },
    security: {
      get(kivUuid: string): { code: string; created_at: number } | undefined {
        return securityStmt.get(kivUuid) as { code: string; created_at: number } | undefined;
      },
      set(kivUuid: string, code: string, now: number): void {
        setSecurityStmt.run(kivUuid, code, now);
      },
    },
    failures: {
      byMobileSince(mobile: string, since: number): number {
        return (failuresByMobileStmt.get(mobile, since) as { n: number }).n;
      },
      byAddressSince(address: string, since: number): number {
        return (failuresByAddressStmt.get(address, since) as { n: number }).n;
      },
      record(mobile: string, address: string, now: number, keepMs: number): void {
        pruneFailuresStmt.run(now - keepMs);
        addFailureStmt.run(mobile, address, now);
      },
      clear(mobile: string): void {
        clearFailuresStmt.run(mobile);
      },
    },
  };
}

export const signinRepo = perConnection(createSigninRepo);
