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

// A transaction takes the write lock at its start, as the synchronous code's did: one that read
// first and then found another process had written would fail instead of waiting its turn. One
// begun while the connection is in one already (a test's that is undone afterwards) nests as a
// savepoint, as better-sqlite3's own transactions do; a plain BEGIN there would fail.
class NestingSqliteDriver extends SqliteDriver {
  private readonly nested: boolean[] = [];

  constructor(
    config: { database: SqliteDatabase },
    private readonly db: Database.Database,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const inside = this.db.inTransaction;
    await connection.executeQuery(CompiledQuery.raw(inside ? 'savepoint nested_tx' : 'begin immediate'));
    this.nested.push(inside);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.nested.pop()) await connection.executeQuery(CompiledQuery.raw('release nested_tx'));
    else await super.commitTransaction(connection);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.nested.pop()) {
      await connection.executeQuery(CompiledQuery.raw('rollback to nested_tx'));
      await connection.executeQuery(CompiledQuery.raw('release nested_tx'));
    } else await super.rollbackTransaction(connection);
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection, with its statements prepared once. */
export class CachingSqliteDialect extends SqliteDialect {
  private readonly driverConfig;

  constructor(private readonly config: { database: Database.Database; statementLimit?: number }) {
    const database = preparedOnce(config.database, config.statementLimit ?? 500);
    super({ database });
    this.driverConfig = { database };
  }

  override createDriver(): Driver {
    return new NestingSqliteDriver(this.driverConfig, this.config.database);
  }
}
