import { PostgresAdapter, sql, type Kysely, type SelectQueryBuilder } from 'kysely';

// Transactions and locks written once for both engines. On SQLite the one connection is held
// by a transaction until it ends, so every transaction of this process runs alone and the locks
// below have nothing to add; on PostgreSQL several instances share the rows and the locks are
// what keeps their rules.

/** Whether `k` (or the transaction it is) talks to PostgreSQL. */
export function isPostgres(k: Kysely<any>): boolean {
  return k.getExecutor().adapter instanceof PostgresAdapter;
}

// serialization failure, deadlock: PostgreSQL rolled the transaction back and it may run again
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs `run` in a transaction and answers what it answered. Inside, query only through `tx`:
 * on SQLite the connection is the transaction's, and a query on the outer handle waits for it
 * to end (forever). Called with a transaction, runs inside it (no nesting). A PostgreSQL
 * deadlock or serialization failure runs `run` again from the start, a few times.
 */
export async function transaction<T>(k: Kysely<any>, run: (tx: Kysely<any>) => Promise<T>): Promise<T> {
  if (k.isTransaction) return run(k);
  if (!isPostgres(k)) return savepoint(k, run);
  for (let attempt = 1; ; attempt++) {
    try {
      return await k.transaction().execute(run);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
    }
  }
}

/**
 * SQLite's transaction as a savepoint on the held connection: a transaction of its own when
 * none is open, and inside one that the connection's other user opened (the synchronous
 * repositories, a test undoing what a call wrote) a part of it, where BEGIN would be refused.
 */
async function savepoint<T>(k: Kysely<any>, run: (tx: Kysely<any>) => Promise<T>): Promise<T> {
  return k.connection().execute(async (c) => {
    await sql`SAVEPOINT domira_tx`.execute(c);
    let answer: T;
    try {
      answer = await run(c);
    } catch (err) {
      await sql`ROLLBACK TO domira_tx`.execute(c);
      await sql`RELEASE domira_tx`.execute(c);
      throw err;
    }
    await sql`RELEASE domira_tx`.execute(c);
    return answer;
  });
}

/** A select that locks the rows it reads until the transaction ends (PostgreSQL; see above). */
export function forUpdate<DB, TB extends keyof DB, O>(
  k: Kysely<any>,
  qb: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(k) ? qb.forUpdate() : qb;
}

/**
 * Holds a lock named by `parts` until the transaction ends: for a rule over rows that may not
 * exist yet (two instances inserting the same thing at once). Only inside `transaction`.
 */
export async function lockName(tx: Kysely<any>, ...parts: (string | number)[]): Promise<void> {
  if (!isPostgres(tx)) return;
  // as JSON: the parts stay apart, and PostgreSQL text holds no NUL (a NUL separator was refused)
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${JSON.stringify(parts)}, 0))`.execute(tx);
}
