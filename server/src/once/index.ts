// Submissions acted on once: a client that never heard the answer sends the same submission
// again under the same request key (a top-level member of the envelope), and gets the first
// answer without anything being done twice. The key is kept per user, in the transaction of
// the submission itself, so it is known exactly when the submission's change is.
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { transaction } from '../db/tx.js';
import { perConnection } from '../db/index.js';
import { Codes, failure, Messages, Refusal, success, type Envelope } from '../envelope.js';

export { migrations } from './migrations.js';

const KEY_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** The envelope's request key: absent, a usable key, or null for one that is none. */
export function readRequestKey(v: unknown): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' && KEY_RE.test(v) ? v : null;
}

/** A handler's answer as the envelope the client reads. */
export async function envelopeOf(run: () => unknown): Promise<Envelope> {
  try {
    const result = await run();
    if (result instanceof Refusal) return failure(result.code, result.message);
    return success(result);
  } catch (err) {
    if (err instanceof Refusal) return failure(err.code, err.message);
    throw err;
  }
}

/** The first answer to each request key of a user. */
export class RequestKeys {
  private readonly findStmt;
  private readonly keepStmt;

  constructor(private readonly db: Database.Database) {
    this.findStmt = db.prepare('SELECT action, reply FROM request_keys WHERE user_id = ? AND request_key = ?');
    this.keepStmt = db.prepare('INSERT INTO request_keys (user_id, request_key, action, reply, created_at) VALUES (?, ?, ?, ?, ?)');
  }

  /**
   * Answers a key seen before with its first answer; otherwise runs the submission and keeps
   * its answer in the same transaction (of `k`, over this connection; the submission queries
   * through the `tx` it is given). A fault thrown by it rolls both back.
   */
  answerOnce(k: Kysely<any>, userId: number, action: string, key: string, run: (tx: Kysely<any>) => Promise<Envelope>, now: number): Promise<Envelope> {
    return transaction(k, async (tx): Promise<Envelope> => {
      const seen = this.findStmt.get(userId, key) as { action: string; reply: string } | undefined;
      if (seen) return seen.action === action ? (JSON.parse(seen.reply) as Envelope) : failure(Codes.badRequest, Messages.badRequest);
      const answer = await run(tx);
      this.keepStmt.run(userId, key, action, JSON.stringify(answer), now);
      return answer;
    });
  }
}

export const requestKeys = perConnection((db) => new RequestKeys(db));
