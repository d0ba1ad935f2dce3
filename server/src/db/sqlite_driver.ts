import type Database from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';

// Kysely's own SQLite driver prepares every statement anew on each query; preparing costs more
// than running most of ours. This one hands it each statement text prepared once per connection.
function preparedOnce(db: Database.Database, limit: number): SqliteDatabase {
  const made = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let stmt = made.get(sql);
      if (stmt === undefined) {
        stmt = db.prepare(sql) as unknown as SqliteStatement;
        // texts are built from fixed parts, so they are few; a bound keeps a fault from growing it
        if (made.size >= limit) made.delete(made.keys().next().value as string);
        made.set(sql, stmt);
      }
      return stmt;
    },
  };
}

// A transaction begun while the connection is in one already (a synchronous better-sqlite3
// transaction, a test's frame that rolls everything back) runs as a savepoint of it, as
// better-sqlite3's own nested transactions do; SQLite refuses a BEGIN there.
class NestingSqliteDriver extends SqliteDriver {
  private nested = false;

  constructor(
    config: { database: SqliteDatabase },
    private readonly db: Database.Database,
  ) {
    super(config);
  }

  override async beginTransaction(c: DatabaseConnection): Promise<void> {
    this.nested = this.db.inTransaction;
    if (!this.nested) return super.beginTransaction(c);
    await c.executeQuery(CompiledQuery.raw('savepoint kysely_nested'));
  }

  override async commitTransaction(c: DatabaseConnection): Promise<void> {
    if (!this.nested) return super.commitTransaction(c);
    await c.executeQuery(CompiledQuery.raw('release kysely_nested'));
  }

  override async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    if (!this.nested) return super.rollbackTransaction(c);
    await c.executeQuery(CompiledQuery.raw('rollback to kysely_nested'));
    await c.executeQuery(CompiledQuery.raw('release kysely_nested'));
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection, with its statements prepared once. */
export class CachingSqliteDialect extends SqliteDialect {
  private readonly prepared: SqliteDatabase;
  private readonly db: Database.Database;

  constructor(config: { database: Database.Database; statementLimit?: number }) {
    const prepared = preparedOnce(config.database, config.statementLimit ?? 500);
    super({ database: prepared });
    this.prepared = prepared;
    this.db = config.database;
  }

  override createDriver(): Driver {
    return new NestingSqliteDriver({ database: this.prepared }, this.db);
  }
}
