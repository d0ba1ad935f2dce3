// The site operator's hand on a running demo (paths from the repository root):
//   npm run operator -- [--db FILE|postgres://…] <command> [arguments] [options]
// Works on the database a running server uses (WAL, busy timeout), named as the server's is:
// --db, else DATABASE_URL, else the default file. The servers push the changes to signed-in
// users by themselves, reading the events each move stores.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { closeEngine, dbTarget, migrateEngine, openEngine, type Engine } from './db/engine.js';
import { migrations } from './schema.js';
import { chinaTime } from './china_time.js';
import { defaultBuildsDir } from './signin/index.js';
import { formatE4, withdrawalStatusText } from './wallet/index.js';
import { buildOperations, createOperator, OperatorError, type ReportLine } from './operator/index.js';
import type { CommissionRow } from './reports/index.js';
import { parseAmount } from './wallet/money.js';
import { demoBanner } from './demo_banner.js';
import { BACKUP_USAGE, runBackupCommand } from './ops/backup.js';
import { DEFAULT_DB } from './server_args.js';

/**
 * Two levels above this module's folder, so default paths do not depend on where the command is
 * started.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The backup lines come from their own module, because the program entry at the end tries those
 * commands before runOperator is called.
 */
export const usage = `usage: npm run operator -- [--db FILE|postgres://URL] <command>
  reports [--status S] [--agent MOBILE]      reports, newest first
  report ID                                  one report
  status ID S [--note TEXT] [--by MOBILE]    set a report's status (S: number or title) with its log line
  visit ID approve|reject [--project ID] [--note TEXT] [--by MOBILE]
                                             the sales office's answer on the customer's visit
  backdate ID DAYS                           move a report and its protection DAYS back in time
  deal ID PROJECT --amount YUAN --commission YUAN
                                             record a deal on a report's project, its commission pending
  settle ID PROJECT                          pay a deal's commission into the agent's wallet, once
  withdrawals [pending|rejected|approved|all]
  withdrawal ID approve|reject [--note TEXT] review a withdrawal; a rejection refunds it
  applications [pending|approved|rejected|all]
  application ID approve|reject              decide an agent application
  accounts                                   who can sign in, with role and what each may do
  builds                                     published client builds
  build VERSION (--dir DIR | --zip FILE) [--note TEXT] [--builds DIR]
                                             publish a client build for the update (on PostgreSQL
                                             --builds names the folder every server reads them from)
  rules                                      projects' reporting rules
  rule PROJECT [--protect DAYS] [--visit DAYS] [--full-phone yes|no] [--clear]
${BACKUP_USAGE}`;

const time = (ms: number | null) => (ms === null ? '-' : chinaTime(ms));

/**
 * An agent with an empty name is shown by mobile, which is why || is used and not ??.
 */
function reportLine(r: ReportLine): string {
  return [
    `#${r.id}`, r.status_title, `${r.real_name} ${r.mobile}`, `agent ${r.agent_name || r.agent_mobile}`,
    `made ${time(r.created_at)}`, `protected until ${time(r.protect_until)}`, r.projects.join('、'),
  ].join('  ');
}

/**
 * A missing or misspelt word is refused, so no decision is ever taken by default.
 */
function decision(word: string | undefined): boolean {
  if (word === 'approve') return true;
  if (word === 'reject') return false;
  throw new OperatorError('say approve or reject');
}

/**
 * At most 15 digits keeps the number exact, since 999999999999999 is below 2^53. Whether the row
 * exists is left to the operation that gets the id.
 */
function id(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new OperatorError(`give the ${what} id`);
  return Number(text);
}

function yesNo(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === 'yes') return true;
  if (text === 'no') return false;
  throw new OperatorError('--full-phone takes yes or no');
}

/**
 * Takes 0 to 9999; setRule then applies its own upper limit. An absent option stays undefined,
 * which is different from 0.
 */
function days(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,4}$/.test(text)) throw new OperatorError('days are whole numbers');
  return Number(text);
}

/** A positive amount of yuan, to four decimals, as ten-thousandths. */
function yuan(text: string | undefined, what: string): number {
  const parsed = parseAmount(text);
  if (!parsed.ok) throw new OperatorError(`${what} takes a positive amount of yuan, at most four decimals`);
  return parsed.e4;
}

function commissionLine(c: CommissionRow): string {
  return [
    `report #${c.report_id}`, c.project_title, `deal ${formatE4(c.amount_e4)}`, `commission ${formatE4(c.commission_e4)}`,
    c.settled_at === null ? 'pending' : `settled ${time(c.settled_at)}`,
  ].join('  ');
}

/** Runs one command, printing through `log`; answers the exit code. */
export async function runOperator(
  argv: string[],
  opts: { cwd?: string; log?: (line: string) => void; env?: Record<string, string | undefined> } = {},
): Promise<number> {
  const log = opts.log ?? ((l: string) => console.log(l));
  // Relative database, package and build paths are resolved against this folder, not the shell's
  // working directory.
  const base = opts.cwd ?? repoRoot;
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        db: { type: 'string' },
        status: { type: 'string' },
        agent: { type: 'string' },
        note: { type: 'string' },
        by: { type: 'string' },
        project: { type: 'string' },
        dir: { type: 'string' },
        zip: { type: 'string' },
        builds: { type: 'string' },
        protect: { type: 'string' },
        visit: { type: 'string' },
        'full-phone': { type: 'string' },
        amount: { type: 'string' },
        commission: { type: 'string' },
        clear: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (err) {
    // In strict mode parseArgs throws on an unknown option or a missing value. Exit code 2 means
    // the command line itself was wrong; 1 means the command was understood but refused or could
    // not be carried out.
    log(err instanceof Error ? err.message : String(err));
    log(usage);
    return 2;
  }
  const { values: v, positionals: [command, a1, a2] } = parsed;
  if (!command || v.help) {
    log(usage);
    // Asking for help is a success; giving no command at all is a usage error.
    return command || v.help ? 0 : 2;
  }
  const target = dbTarget(v.db, opts.env ?? process.env, DEFAULT_DB);
  // A PostgreSQL database has no file from which a default builds folder could be derived, so
  // publishing must name it. Checked before the engine is opened, so nothing is touched.
  if (target.kind === 'postgres' && command === 'build' && !v.builds) {
    log('on PostgreSQL give --builds DIR: the folder the servers read the builds from');
    return 2;
  }
  const dbPath = target.kind === 'sqlite' ? resolve(base, target.path) : '';
  // SQLite by default creates a missing file when it opens one, so a mistyped path is refused here
  // rather than answered from an empty database.
  if (target.kind === 'sqlite' && !existsSync(dbPath)) {
    log(`no database at ${dbPath}`);
    return 1;
  }
  const engine: Engine = openEngine(target.kind === 'sqlite' ? { kind: 'sqlite', path: dbPath } : target);
  // From here on each way out, early returns included, passes through the finally that closes the
  // engine.
  try {
    try {
      // The schema is brought up to date first, so the commands below can rely on the tables and
      // columns they query.
      await migrateEngine(engine, migrations);
    } catch (err) {
      log(`cannot open the database: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
    const op = createOperator(engine.k);
    switch (command) {
      case 'reports': {
        // No limit is passed, so op.reports answers its default of at most 50 rows. An unknown
        // status or agent mobile throws instead of giving an empty list.
        const rows = await op.reports({ status: v.status, agent: v.agent });
        rows.forEach((r) => log(reportLine(r)));
        if (!rows.length) log('no reports');
        break;
      }
      case 'report':
        log(reportLine(await op.report(id(a1, 'report'))));
        break;
      case 'status':
        if (!a2) throw new OperatorError('give the new status');
        log(reportLine(await op.setStatus(id(a1, 'report'), a2, { note: v.note, by: v.by })));
        break;
      case 'visit':
        // The project key is added only when given, because confirmVisit takes an absent project
        // as the report's first one. "visit 12 approve" answers for that first project, while
        // "--project 3" picks project 3 and is refused if the report does not name it.
        log(reportLine(await op.confirmVisit(id(a1, 'report'), decision(a2), {
          note: v.note, by: v.by, ...(v.project ? { project: id(v.project, 'project') } : {}),
        })));
        break;
      case 'backdate': {
        // Fractions and negative numbers pass: 1.5 moves the report back 36 hours, and -2 moves it
        // forward two days. A negative number has to follow a bare "--", or parseArgs reads it as
        // an option. Zero passes this test but is refused by op.backdate.
        if (!a2 || !/^-?\d+(\.\d+)?$/.test(a2)) throw new OperatorError('give a number of days');
        log(reportLine(await op.backdate(id(a1, 'report'), Number(a2))));
        break;
      }
      case 'deal': {
        // The arguments are checked from left to right before op.deal is called, so the first bad
        // one is named and nothing has been stored.
        const c = await op.deal(id(a1, 'report'), id(a2, 'project'), yuan(v.amount, '--amount'), yuan(v.commission, '--commission'));
        log(commissionLine(c));
        break;
      }
      case 'settle':
        log(commissionLine(await op.settle(id(a1, 'report'), id(a2, 'project'))));
        break;
      case 'withdrawals': {
        // The cast only satisfies the parameter type of op.withdrawals; the check on the next line
        // is what keeps other words out. It must stay in front of the call, which looks the word
        // up as a status name.
        const which = (a1 ?? 'pending') as 'pending';
        if (!['pending', 'rejected', 'approved', 'all'].includes(which)) throw new OperatorError('pending, rejected, approved or all');
        const rows = await op.withdrawals(which);
        rows.forEach((w) => log(`#${w.id}  ${withdrawalStatusText[w.status]}  user ${w.user_id}  ${formatE4(w.amount_e4)} ${w.coin_title}  ${time(w.created_at)}`));
        if (!rows.length) log('no withdrawals');
        break;
      }
      case 'withdrawal': {
        const w = await op.reviewWithdrawal(id(a1, 'withdrawal'), decision(a2), v.note ?? '');
        log(`#${w.id}  ${withdrawalStatusText[w.status]}  ${formatE4(w.amount_e4)} ${w.coin_title}`);
        break;
      }
      case 'applications': {
        const which = (a1 ?? 'pending') as 'pending';
        if (!['pending', 'approved', 'rejected', 'all'].includes(which)) throw new OperatorError('pending, approved, rejected or all');
        const rows = await op.applications(which);
        rows.forEach((a) => log(`#${a.id}  ${a.status}  ${a.real_name} ${a.mobile}  user ${a.user_mobile}  store ${a.store_title}  ${time(a.created_at)}`));
        if (!rows.length) log('no applications');
        break;
      }
      case 'application': {
        const a = await op.decideApplication(id(a1, 'application'), decision(a2));
        log(`#${a.id}  ${a.status}  ${a.real_name}  store ${a.store_title}`);
        break;
      }
      case 'accounts':
        (await demoBanner(engine.k)).forEach((line) => log(line));
        break;
      case 'builds':
      case 'build':
        // On PostgreSQL without --builds only the listing gets this far, with an empty dbPath; it
        // reads rows from the database and leaves the folder unused.
        await buildCommand(op, command, a1, v, base, v.builds ? resolve(base, v.builds) : defaultBuildsDir(dbPath), log);
        break;
      case 'rules': {
        const rows = await op.rules();
        rows.forEach((r) => log(`project ${r.project_id} ${r.title}  protect ${r.protect_days} days  visit within ${r.visit_days} days  full phone ${r.full_phone ? 'yes' : 'no'}`));
        if (!rows.length) log('no rules');
        break;
      }
      case 'rule': {
        const project = id(a1, 'project');
        // Clearing wins over the other rule options: with --clear they are neither checked nor
        // applied.
        if (v.clear) {
          await op.clearRule(project);
          log(`project ${project}: rules cleared`);
          break;
        }
        // Holds just the options given, because setRule spreads it over the stored rule and a key
        // set to undefined would overwrite a stored value. With 10 protection days and 5 visit
        // days stored, "--protect 30" yields { protect_days: 30 } and the result is 30 and 5. With
        // no options the change is empty, and setRule still stores the merged rule, all zeros and
        // "no" for a project that had none.
        const change = {
          ...(v.protect !== undefined ? { protect_days: days(v.protect)! } : {}),
          ...(v.visit !== undefined ? { visit_days: days(v.visit)! } : {}),
          ...(v['full-phone'] !== undefined ? { full_phone: yesNo(v['full-phone'])! } : {}),
        };
        const r = await op.setRule(project, change);
        log(`project ${project}: protect ${r.protect_days} days  visit within ${r.visit_days} days  full phone ${r.full_phone ? 'yes' : 'no'}`);
        break;
      }
      default:
        log(`unknown command ${command}`);
        log(usage);
        return 2;
    }
    return 0;
  } catch (err) {
    // Refusals are meant for the operator, so the message is enough. Any other error is rethrown
    // with its stack, after the engine is closed.
    if (err instanceof OperatorError) {
      log(err.message);
      return 1;
    }
    throw err;
  } finally {
    await closeEngine(engine);
  }
}

type Values = { dir?: string; zip?: string; note?: string; builds?: string };

/** The commands that run on either engine. */
async function buildCommand(
  op: ReturnType<typeof buildOperations>,
  command: 'builds' | 'build',
  version: string | undefined,
  v: Values,
  base: string,
  buildsDir: string,
  log: (line: string) => void,
): Promise<void> {
  if (command === 'builds') {
    const rows = await op.builds();
    rows.forEach((b) => log(`${b.version}  ${b.size} bytes  sha256 ${b.sha256}  ${time(b.created_at)}  ${b.note}`));
    if (!rows.length) log('no builds');
    return;
  }
  if (!version) throw new OperatorError('give the version');
  // Both sources are passed on when both are given, and op.publish then takes the zip; with
  // neither it refuses.
  const b = await op.publish({
    version,
    ...(v.dir ? { dir: resolve(base, v.dir) } : {}),
    ...(v.zip ? { zip: resolve(base, v.zip) } : {}),
    note: v.note,
    buildsDir,
  });
  log(`published ${b.version}: ${b.size} bytes, sha256 ${b.sha256}`);
}

// run as a program, not when imported by a test
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const backup = runBackupCommand(argv, { cwd: repoRoot, defaultDb: DEFAULT_DB });
  // A falsy answer means the arguments are no backup command, and they go to runOperator. Setting
  // exitCode instead of calling process.exit lets pending output be written before the process
  // ends.
  if (backup) void backup.then((code) => (process.exitCode = code));
  else void runOperator(argv).then((code) => (process.exitCode = code));
}
