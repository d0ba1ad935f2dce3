// What this domain's queries share on both engines: whole statements written as SQL text, and
// a list of ids handed over as one JSON value (so a query compiles once whatever the length).
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/tx.js';

/** A statement written with `sql`, compiled for `k` as the builder's queries are. */
export function statement<R>(k: Kysely<any>, built: RawBuilder<R>): Compilable<R> {
  return { compile: () => built.compile(k) };
}

/** `column IN (the ids of the JSON array value)`; the value is `JSON.stringify(ids)`. */
export function inJsonIds(k: Kysely<any>, column: string, value: unknown): RawBuilder<boolean> {
  return isPostgres(k)
    ? sql<boolean>`${sql.raw(column)} IN (SELECT CAST(jsonb_array_elements_text(CAST(${value} AS jsonb)) AS BIGINT))`
    : sql<boolean>`${sql.raw(column)} IN (SELECT value FROM json_each(${value}))`;
}
