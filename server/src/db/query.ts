import type { Compilable, CompiledQuery, Kysely } from 'kysely';

// A query written once with Kysely's builder, compiled once per connection (building and
// compiling cost more than running most of ours) and run with new values: the builder's
// counterpart of a prepared statement. Values are stand-ins at compile time and are swapped
// for the call's own in the compiled parameters.

const ARG = Symbol('query argument');

interface Stand {
  [ARG]: string;
}

function isStand(v: unknown): v is Stand {
  return typeof v === 'object' && v !== null && ARG in v;
}

/** The stand-in for the named value of each call; typed as whatever the builder wants there. */
export type Arg = <T = any>(name: string) => T;

const arg: Arg = (name: string) => ({ [ARG]: name }) as never;

export class Query<A extends Record<string, unknown>, R> {
  // compiled on first use: a repository made for one transaction compiles only what it runs
  private compiled: CompiledQuery<R> | undefined;

  constructor(
    private readonly db: Kysely<any>,
    private readonly build: (arg: Arg) => Compilable<R>,
  ) {}

  private bind(args: A): CompiledQuery<R> {
    this.compiled ??= this.build(arg).compile();
    const parameters = this.compiled.parameters.map((p) => {
      if (!isStand(p)) return p;
      const name = p[ARG];
      if (!(name in args)) throw new Error(`query argument missing: ${name}`);
      const v = args[name];
      // SQLite takes no booleans; both engines take 0/1 where a flag is stored as a number
      return typeof v === 'boolean' ? Number(v) : v;
    });
    return { ...this.compiled!, parameters };
  }

  async all(args: A = {} as A): Promise<R[]> {
    return (await this.db.executeQuery(this.bind(args))).rows;
  }

  async first(args: A = {} as A): Promise<R | undefined> {
    return (await this.db.executeQuery(this.bind(args))).rows[0];
  }

  /** Runs a change; answers the rows it touched and, for an insert asked `returning`, its rows. */
  async run(args: A = {} as A): Promise<{ changed: number; rows: R[] }> {
    const r = await this.db.executeQuery(this.bind(args));
    return { changed: Number(r.numAffectedRows ?? 0), rows: r.rows };
  }
}

/** Compiles `build` once for `db`; see Query. */
export function query<A extends Record<string, unknown> = Record<string, never>, R = unknown>(
  db: Kysely<any>,
  build: (arg: Arg) => Compilable<R>,
): Query<A, R> {
  return new Query<A, R>(db, build);
}
