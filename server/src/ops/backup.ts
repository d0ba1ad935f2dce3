// The database's backup and restore for the operator command. A backup is SQLite's online backup:
// one read transaction copies every page, so it is consistent and, in WAL mode, holds up no
// writer of the running server. A restore replaces the database file only while nobody has it
// open, and keeps the file it replaces.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

export class BackupError extends Error {}

/** SQLite copies this many pages a step at most: all of them in one step. */
const ALL_PAGES = 0x7fffffff;

/**
 * Refuses a file that is no sound database of this server (`shownAs` names it). Only for a copy
 * of our own: it leaves the copy a single file, without a write-ahead log.
 */
function checkCopy(copy: string, shownAs: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(copy, { fileMustExist: true });
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${shownAs} is damaged: ${String(check)}`);
    const migrations = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").pluck().get();
    if (migrations !== 1) throw new BackupError(`${shownAs} is not a database of this server`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${shownAs} is not a database: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db?.close();
  }
}

/** Checks `copy` and leaves it, or removes it (and anything beside it) and throws. */
function keepIfSound(copy: string, shownAs: string): void {
  try {
    checkCopy(copy, shownAs);
  } catch (err) {
    for (const side of ['', '-wal', '-shm', '-journal']) rmSync(`${copy}${side}`, { force: true });
    throw err;
  }
}

const same = (a: string, b: string) => resolve(a) === resolve(b);

/** Copies the database at `dbPath` into `file` (replacing it only once the copy is whole and checked). */
export async function backupDatabase(dbPath: string, file: string): Promise<{ bytes: number }> {
  if (same(dbPath, file)) throw new BackupError('the backup cannot be the database itself');
  if (!existsSync(dbPath)) throw new BackupError(`no database at ${dbPath}`);
  const partial = `${file}.partial-${process.pid}`;
  const db = new Database(dbPath, { fileMustExist: true, timeout: 5000 });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (err) {
    for (const side of ['', '-wal', '-shm', '-journal']) rmSync(`${partial}${side}`, { force: true });
    throw new BackupError(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db.close();
  }
  keepIfSound(partial, 'the backup');
  renameSync(partial, file);
  return { bytes: statSync(file).size };
}

/**
 * Whether another connection has the database open: leaving WAL mode needs it alone. Answers
 * after having left it, so the file holds every committed change and no log beside it.
 */
function inUse(dbPath: string): boolean {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
  try {
    return db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete';
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in place of the database at `dbPath`. Refused while a server (or any
 * other process) has the database open. Answers where the replaced database was kept.
 */
export function restoreDatabase(dbPath: string, file: string, now: number = Date.now()): { kept: string | null } {
  if (same(dbPath, file)) throw new BackupError('the backup is the database itself');
  if (!existsSync(file)) throw new BackupError(`no file at ${file}`);
  const incoming = `${dbPath}.restoring-${process.pid}`;
  copyFileSync(file, incoming);
  keepIfSound(incoming, file);
  const present = existsSync(dbPath);
  if (present && inUse(dbPath)) {
    rmSync(incoming, { force: true });
    throw new BackupError('the database is in use: stop the server (and any operator command) first');
  }
  const kept = present ? `${dbPath}.replaced-${new Date(now).toISOString().replace(/[:.]/g, '-')}` : null;
  if (kept) renameSync(dbPath, kept);
  for (const side of ['-wal', '-shm']) rmSync(`${dbPath}${side}`, { force: true });
  renameSync(incoming, dbPath);
  return { kept };
}

/** A PostgreSQL database is backed up with its own tools (the address is never repeated: it may hold a password). */
const PG_DUMP_LINE = 'pg_dump -Fc --no-owner -d "$DATABASE_URL" -f domira.dump';
const PG_RESTORE_LINE = 'pg_restore --clean --if-exists --no-owner --single-transaction -d "$DATABASE_URL" domira.dump';
const PG_TOOLS = `on PostgreSQL use its own tools:
  ${PG_DUMP_LINE}
  ${PG_RESTORE_LINE}   (servers stopped)`;

/** The libpq settings of a connection parameter an address may carry. */
const PG_PARAMS: Record<string, string> = {
  host: 'PGHOST', port: 'PGPORT', sslmode: 'PGSSLMODE', sslrootcert: 'PGSSLROOTCERT', sslcert: 'PGSSLCERT', sslkey: 'PGSSLKEY',
  connect_timeout: 'PGCONNECT_TIMEOUT', application_name: 'PGAPPNAME', options: 'PGOPTIONS', target_session_attrs: 'PGTARGETSESSIONATTRS',
};

/**
 * A postgres:// address as libpq's environment, so that a tool run for it never carries the
 * address (and its password) on a command line that `ps` shows.
 */
export function pgEnvironment(url: string): Record<string, string> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new BackupError('the PostgreSQL address cannot be read');
  }
  const env: Record<string, string> = {};
  const hostname = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if (hostname) env.PGHOST = decodeURIComponent(hostname);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (name) env.PGDATABASE = name;
  for (const [key, value] of u.searchParams) {
    const variable = PG_PARAMS[key];
    if (!variable) throw new BackupError(`the PostgreSQL address has a parameter the backup does not pass on: ${key}`);
    env[variable] = value;
  }
  return env;
}

/** Debian keeps each version's programs here, not always on the PATH. */
const PG_VERSIONS = '/usr/lib/postgresql';

/** Where a PostgreSQL program is: on the PATH, else in the newest Debian version's folder; null if nowhere. */
function pgProgram(program: string): string | null {
  if (spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0) return program;
  const versions = existsSync(PG_VERSIONS) ? readdirSync(PG_VERSIONS).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const path = join(PG_VERSIONS, v, 'bin', program);
    if (existsSync(path)) return path;
  }
  return null;
}

/**
 * A PostgreSQL backup with pg_dump when it is installed (one consistent snapshot while the
 * servers run), written beside `file`, checked as a readable archive of this server's database
 * and only then renamed over it. Without pg_dump it says the line to run.
 */
export function backupPostgres(url: string, file: string): { bytes: number } {
  const pgDump = pgProgram('pg_dump');
  const pgRestore = pgProgram('pg_restore');
  if (!pgDump || !pgRestore) throw new BackupError(`pg_dump is not installed here; ${PG_TOOLS}`);
  // an unreachable server is given up on rather than waited for
  const env = { ...process.env, PGCONNECT_TIMEOUT: '10', ...pgEnvironment(url) };
  const partial = `${file}.partial-${process.pid}`;
  try {
    const dump = spawnSync(pgDump, ['-Fc', '--no-owner', '-f', partial], { env, encoding: 'utf8' });
    if (dump.status !== 0) throw new BackupError(`backup failed: ${(dump.stderr || dump.error?.message || '').trim()}\n${PG_TOOLS}`);
    const list = spawnSync(pgRestore, ['--list', partial], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (list.status !== 0) throw new BackupError(`the backup cannot be read back: ${(list.stderr || '').trim()}`);
    if (!/ TABLE DATA \S+ migrations /.test(list.stdout)) throw new BackupError('the backup is not of a database of this server');
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  renameSync(partial, file);
  return { bytes: statSync(file).size };
}

export const BACKUP_USAGE = `  backup FILE                                an online copy of the database, safe while the server runs
  restore FILE                               put a backup in place of the database (the server stopped)`;

/**
 * The operator's `backup` and `restore` commands (asynchronous, unlike the others): null when
 * `argv` names another command. Answers the exit code.
 */
export function runBackupCommand(
  argv: string[],
  opts: { cwd: string; defaultDb: string; log?: (line: string) => void },
): Promise<number> | null {
  const log = opts.log ?? ((l: string) => console.log(l));
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: { db: { type: 'string', default: opts.defaultDb } } });
  } catch {
    return null;
  }
  const [command, file, extra] = parsed.positionals;
  if (command !== 'backup' && command !== 'restore') return null;
  const run = async () => {
    if (!file || extra !== undefined) throw new BackupError(`give one file: ${command} FILE`);
    if (/^postgres(ql)?:\/\//i.test(parsed.values.db)) {
      // a restore replaces every instance's data: the operator runs it, servers stopped
      if (command === 'restore') throw new BackupError(`with every server stopped, restore with PostgreSQL's own tool:\n  ${PG_RESTORE_LINE.replace('domira.dump', '"$BACKUP"')}`);
      const target = resolve(opts.cwd, file);
      const { bytes } = backupPostgres(parsed.values.db, target);
      log(`backed up the PostgreSQL database to ${target}: ${bytes} bytes, checked (restore it with: ${PG_RESTORE_LINE.replace('domira.dump', '"$BACKUP"')})`);
      return 0;
    }
    const dbPath = resolve(opts.cwd, parsed.values.db);
    const target = resolve(opts.cwd, file);
    if (command === 'backup') {
      const { bytes } = await backupDatabase(dbPath, target);
      log(`backed up ${dbPath} to ${target}: ${bytes} bytes, checked`);
    } else {
      const { kept } = restoreDatabase(dbPath, target);
      log(`restored ${dbPath} from ${target}${kept ? `; the replaced database is kept as ${kept}` : ''}`);
    }
    return 0;
  };
  return run().catch((err: unknown) => {
    if (!(err instanceof BackupError)) throw err;
    log(err.message);
    return 1;
  });
}
