// Time spent in the database, summed: every statement's run, get and all, and every exec. The
// engine layer reports into a DbClock; for SQLite (synchronous, in this process) the statements
// of one connection are timed where they are prepared.
import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';

export interface DbClock {
  /** Seconds spent in the database, and statements run, since the start. */
  seconds: number;
  statements: number;
}

export function dbClock(): DbClock {
  return { seconds: 0, statements: 0 };
}

const TIMED = ['run', 'get', 'all'] as const;

function timed<A extends unknown[], R>(clock: DbClock, fn: (...args: A) => R): (...args: A) => R {
  return function (this: unknown, ...args: A): R {
    const start = performance.now();
    try {
      return fn.apply(this, args);
    } finally {
      clock.seconds += (performance.now() - start) / 1000;
      clock.statements++;
    }
  };
}

/** Times what this connection runs from now on (statements prepared earlier stay untimed). */
export function timeSqlite(db: Database.Database, clock: DbClock): void {
  const prepare = db.prepare;
  db.prepare = function (this: Database.Database, source: string) {
    const stmt = prepare.call(this, source) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of TIMED) stmt[name] = timed(clock, stmt[name]!);
    return stmt as never;
  } as typeof db.prepare;
  db.exec = timed(clock, db.exec) as typeof db.exec;
}
