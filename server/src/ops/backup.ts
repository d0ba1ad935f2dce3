// The database's backup and restore for the operator command. A backup is SQLite's online backup:
// one read transaction copies every page, so it is consistent and, in WAL mode, holds up no
// writer of the running server. A restore replaces the database file only while nobody has it
// open, and keeps the file it replaces.
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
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
const PG_TOOLS = `on PostgreSQL use its own tools:
  pg_dump -Fc --no-owner -d "$DATABASE_URL" -f domira.dump
  pg_restore --clean --if-exists --no-owner --single-transaction -d "$DATABASE_URL" domira.dump   (servers stopped)`;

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
    if (/^postgres(ql)?:\/\//i.test(parsed.values.db)) throw new BackupError(PG_TOOLS);
    if (!file || extra !== undefined) throw new BackupError(`give one file: ${command} FILE`);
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
