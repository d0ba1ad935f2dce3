import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { systemClock, type Clock } from '../registry.js';
import { migrate, openDb, type Migration } from './index.js';
import { CachingSqliteDialect } from './sqlite_driver.js';
import { WATCH_FUNCTION } from './changes.js';

/** Where the data lives: a SQLite file, or a PostgreSQL database by its URL. */
export type DbTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** `--db` as given (a file or a postgres:// URL); without it DATABASE_URL, then the default file. */
export function dbTarget(given: string | undefined, env: Record<string, string | undefined>, defaultFile: string): DbTarget {
  const text = given ?? (env.DATABASE_URL?.trim() || defaultFile);
  return POSTGRES_URL.test(text) ? { kind: 'postgres', url: text } : { kind: 'sqlite', path: text };
}

/**
 * One open database and the query builder over it. On SQLite the builder shares the one
 * better-sqlite3 connection the synchronous repositories use, so both see the same data and
 * transactions; on PostgreSQL it holds a pool.
 */
export type Engine =
  | { kind: 'sqlite'; k: Kysely<any>; sqlite: Database.Database }
  | { kind: 'postgres'; k: Kysely<any>; pool: pg.Pool; url: string; watch: PoolWatch };

/**
 * What a PostgreSQL pool reports of its statements: the time they took, and the changes this
 * process made (the table of each write as its text names it, null when the text names none).
 */
export interface PoolWatch {
  seconds: number;
  statements: number;
  changes: Set<(table: string | null) => void>;
}

const WRITE = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'TRUNCATE', 'COPY']);
const WRITTEN_TABLE = /^\s*(?:insert\s+into|update|delete\s+from|truncate(?:\s+table)?|merge\s+into)\s+(?:only\s+)?(?:"([^"]+)"|([a-z_][a-z0-9_]*))/i;

/** The table a write's text names first ("insert into \"x\"" as the builder writes it), or null. */
export function writtenTable(text: string): string | null {
  const m = WRITTEN_TABLE.exec(text);
  return m ? (m[1] ?? m[2]!.toLowerCase()) : null;
}

type Reported = (table: string | null) => void;

/**
 * Times every statement of the pool's connections and reports their writes: at once (a write
 * outside a transaction is committed) and again at the COMMIT of the transaction that made it.
 */
function watchPool(pool: pg.Pool): PoolWatch {
  const watch: PoolWatch = { seconds: 0, statements: 0, changes: new Set() };
  const report: Reported = (table) => {
    for (const f of watch.changes) f(table);
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    let written: (string | null)[] = [];
    let inTransaction = false;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const out = query(...args);
      if (!out || typeof (out as Promise<unknown>).then !== 'function') return out;
      const first = args[0];
      const text = typeof first === 'string' ? first : ((first as { text?: string })?.text ?? '');
      const start = performance.now();
      (out as Promise<pg.QueryResult>).then(
        (r) => {
          watch.seconds += (performance.now() - start) / 1000;
          watch.statements++;
          if (WRITE.has(r.command)) {
            const table = writtenTable(text);
            // outside a transaction it is committed already: nothing to report again
            if (inTransaction) written.push(table);
            report(table);
          } else if (r.command === 'BEGIN') {
            inTransaction = true;
          } else if (r.command === 'COMMIT' || r.command === 'ROLLBACK') {
            if (r.command === 'COMMIT') for (const table of written) report(table);
            inTransaction = false;
            written = [];
          }
        },
        () => {
          watch.seconds += (performance.now() - start) / 1000;
          watch.statements++;
        },
      );
      return out;
    };
  });
  return watch;
}

// Every integer is int8 in PostgreSQL (as in SQLite), which pg hands over as text: ours are
// numbers, and one past what a number holds exactly is a fault, never a rounded value.
function int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of the safe range: ${text}`);
  return n;
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return int8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openEngine(target: DbTarget): Engine {
  if (target.kind === 'sqlite') return sqliteEngine(openDb(target.path));
  const pool = new pg.Pool({ connectionString: target.url, types: pgTypes as pg.CustomTypesConfig, max: 10 });
  // An idle connection the server ends (a restart, a failover, an administrator) is reported here;
  // unheard, it would end the process. The pool has dropped it and opens another when asked.
  pool.on('error', () => {});
  const watch = watchPool(pool);
  return { kind: 'postgres', k: new Kysely({ dialect: new PostgresDialect({ pool }) }), pool, url: target.url, watch };
}

export function sqliteEngine(db: Database.Database): Engine {
  return { kind: 'sqlite', k: new Kysely({ dialect: new CachingSqliteDialect({ database: db }) }), sqlite: db };
}

/** Closes what the engine opened (on SQLite the connection too). */
export async function closeEngine(e: Engine): Promise<void> {
  await e.k.destroy();
  // the builder opens its driver on first use only: one never used leaves the connection to us
  if (e.kind === 'sqlite' && e.sqlite.open) e.sqlite.close();
}

/** The steps with no PostgreSQL form yet, in id order. */
export function stepsWithoutPostgres(steps: readonly Migration[]): Migration[] {
  return [...steps].filter((s) => s.postgres === undefined).sort((a, b) => a.id - b.id);
}

/**
 * Runs every step not yet applied, each in its own transaction, recording the same ids and
 * names on both engines. On SQLite exactly what `migrate` does. On PostgreSQL every step must
 * have its PostgreSQL form; the recording table is the same.
 */
export async function migrateEngine(e: Engine, steps: readonly Migration[], clock: Clock = systemClock): Promise<number[]> {
  if (e.kind === 'sqlite') return migrate(e.sqlite, steps, clock);
  const missing = stepsWithoutPostgres(steps);
  if (missing.length) throw new Error(`no PostgreSQL form for the steps ${missing.map((s) => `${s.id} ${s.name}`).join(', ')}`);
  // Instances starting together take turns: the first runs the steps, the others then find them done.
  return e.k.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(c);
    try {
      await sql`CREATE TABLE IF NOT EXISTS migrations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`.execute(c);
      const done = new Set((await c.selectFrom('migrations').select('id').execute()).map((r) => r.id as number));
      const applied: number[] = [];
      for (const step of [...steps].sort((a, b) => a.id - b.id)) {
        if (done.has(step.id)) continue;
        await c.transaction().execute(async (tx) => {
          await sql.raw(step.postgres!).execute(tx);
          await tx.insertInto('migrations').values({ id: step.id, name: step.name, applied_at: clock() }).execute();
        });
        applied.push(step.id);
      }
      if (applied.length) {
        await syncIdentities(c);
        // every table a step made is watched, whichever step made it
        const watching = await sql<{ f: string | null }>`SELECT to_regproc(${WATCH_FUNCTION}) AS f`.execute(c);
        if (watching.rows[0]?.f) await sql.raw(`SELECT ${WATCH_FUNCTION}()`).execute(c);
      }
      return applied;
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(c);
    }
  });
}

/** The advisory lock the steps run under on PostgreSQL (any fixed number of ours). */
const MIGRATION_LOCK = 0x646f6d69;

/**
 * Moves every identity past the ids already in its table: rows given their ids (by a step or
 * the seed) leave the sequence behind, and the next row numbered by it would collide.
 */
export async function syncIdentities(k: Kysely<any>): Promise<void> {
  const cols = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(k);
  for (const { table_name: t, column_name: c } of cols.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, ${c}), (SELECT COALESCE(MAX(${sql.ref(c)}), 0) + 1 FROM ${sql.table(t)}), false)`.execute(k);
  }
}
