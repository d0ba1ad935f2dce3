import type Database from 'better-sqlite3';
import {
  CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement,
} from 'kysely';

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

// A transaction begun while the connection is in one already (a test's own BEGIN around what it
// undoes, or a step of code still on the connection itself) runs as a savepoint inside it.
class NestingSqliteDriver extends SqliteDriver {
  private readonly nested: boolean[] = [];

  constructor(config: SqliteDialectConfig, private readonly db: Database.Database) {
    super(config);
  }

  override async beginTransaction(c: DatabaseConnection): Promise<void> {
    const inner = this.db.inTransaction;
    await c.executeQuery(CompiledQuery.raw(inner ? 'SAVEPOINT outer_tx' : 'BEGIN'));
    this.nested.push(inner);
  }

  override async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(this.nested.pop() ? 'RELEASE outer_tx' : 'COMMIT'));
  }

  override async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    if (!this.nested.pop()) return void (await c.executeQuery(CompiledQuery.raw('ROLLBACK')));
    await c.executeQuery(CompiledQuery.raw('ROLLBACK TO outer_tx'));
    await c.executeQuery(CompiledQuery.raw('RELEASE outer_tx'));
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection, with its statements prepared once. */
export class CachingSqliteDialect extends SqliteDialect {
  private readonly driverConfig: SqliteDialectConfig;

  constructor(private readonly config: { database: Database.Database; statementLimit?: number }) {
    const driverConfig = { database: preparedOnce(config.database, config.statementLimit ?? 500) };
    super(driverConfig);
    this.driverConfig = driverConfig;
  }

  override createDriver(): Driver {
    return new NestingSqliteDriver(this.driverConfig, this.config.database);
  }
}
