// Submissions acted on once: a client that never heard the answer sends the same submission
// again under the same request key (a top-level member of the envelope), and gets the first
// answer without anything being done twice. The key is kept per user, in the transaction of
// the submission itself, so it is known exactly when the submission's change is.
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { transaction } from '../db/tx.js';
import { Codes, failure, Messages, Refusal, success, type Envelope } from '../envelope.js';

export { migrations } from './migrations.js';

const KEY_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** The envelope's request key: absent, a usable key, or null for one that is none. */
export function readRequestKey(v: unknown): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' && KEY_RE.test(v) ? v : null;
}

/** A handler's answer as the envelope the client reads; a refusal, thrown or answered, is one too. */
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

type KeyArgs = { user: number; key: string };

/** The first answer to each request key of a user. */
export class RequestKeys {
  private readonly claimQ;
  private readonly findQ;
  private readonly keepQ;

  constructor(private readonly k: Kysely<any>) {
    // The key's row is its lock: a second claim of a key not yet committed waits for the first
    // transaction to end, then finds the row (and its answer) or, after a rollback, takes it.
    this.claimQ = query<KeyArgs & { action: string; now: number }>(k, (arg) =>
      k
        .insertInto('request_keys')
        .values({ user_id: arg('user'), request_key: arg('key'), action: arg('action'), reply: '', created_at: arg('now') })
        .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing()),
    );
    this.findQ = query<KeyArgs, { action: string; reply: string }>(k, (arg) =>
      k.selectFrom('request_keys').select(['action', 'reply']).where('user_id', '=', arg('user')).where('request_key', '=', arg('key')),
    );
    this.keepQ = query<KeyArgs & { reply: string }>(k, (arg) =>
      k
        .updateTable('request_keys')
        .set({ reply: arg('reply') })
        .where('user_id', '=', arg('user'))
        .where('request_key', '=', arg('key')),
    );
  }

  /**
   * Answers a key seen before with its first answer; otherwise runs the submission on the
   * transaction `run` is handed and keeps its answer in it. A fault thrown by `run` rolls both
   * back, and the key is free again.
   */
  answerOnce(userId: number, action: string, key: string, run: (tx: Kysely<any>) => Promise<Envelope>, now: number): Promise<Envelope> {
    return transaction(this.k, async (tx): Promise<Envelope> => {
      const keys = requestKeys(tx);
      const args = { user: userId, key };
      if ((await keys.claimQ.run({ ...args, action, now })).changed === 0) {
        const seen = await keys.findQ.first(args);
        if (!seen) throw new Error('a request key claimed by another was not found');
        return seen.action === action ? (JSON.parse(seen.reply) as Envelope) : failure(Codes.badRequest, Messages.badRequest);
      }
      const answer = await run(tx);
      await keys.keepQ.run({ ...args, reply: JSON.stringify(answer) });
      return answer;
    });
  }
}

export const requestKeys = perConnection((k: Kysely<any>) => new RequestKeys(k));
