// The reference server's command line: a mistyped option answers what is wrong and how to ask,
// not a stack trace.
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * The defaults quoted here are plain text: one changed in the constants below or in the parseArgs
 * options must be changed here too.
 */
export const USAGE = `Usage: npm start -- [options]   (or: node server/dist/main.js [options])
  --port N                  port to listen on (default 8080, or PORT; 0 takes a free one)
  --host ADDRESS            address to listen on (default 127.0.0.1)
  --db FILE|URL             the SQLite database file, or a postgres:// URL (default DATABASE_URL,
                            else server/data/domira.db)
  --files DIR               the folder every instance shares: uploads/ (pictures) and builds/
                            (update packages) in it (or DOMIRA_FILES; default: server/data/uploads,
                            and the builds beside the SQLite file, or server/data/builds on PostgreSQL)
  --uploads DIR             where uploaded pictures are kept, instead of --files (default server/data/uploads)
  --static DIR              the client build to serve (default app/dist)
  --code-sink FILE          also append text-message codes to this file (or DOMIRA_CODE_SINK)
  --hot-package-name NAME   file name of the resource package (default www.zip, or DOMIRA_HOT_PACKAGE_NAME)
  --log FORMAT              request log on standard output: off (default) or json (or DOMIRA_LOG)
  --metrics-token TOKEN     serve /metrics to this bearer token (better: DOMIRA_METRICS_TOKEN); off without
  --stop-timeout SECONDS    how long a stop may wait for open requests (default 10, or DOMIRA_STOP_TIMEOUT)
  --trust-proxy ADDRESSES   the reverse proxies (addresses or CIDR ranges, comma-separated) whose
                            X-Forwarded-For and X-Forwarded-Proto are believed (or DOMIRA_TRUST_PROXY;
                            default none: the peer's own address counts)
  --help                    this text`;

/**
 * A relative path, so it depends on the directory the process starts in; by default the builds
 * folder is derived from it as server/data/builds.
 */
export const DEFAULT_DB = 'server/data/domira.db';
const DEFAULT_UPLOADS = 'server/data/uploads';
/** With no SQLite file to sit beside, the builds go where the default file's would. */
const DEFAULT_PG_BUILDS = 'server/data/builds';

export interface ServerArgs {
  port: number;
  host: string;
  db: string;
  uploads: string;
  /** Where published client builds (the update packages) are kept. */
  builds: string;
  static: string;
  codeSink: string;
  hotPackageName: string;
  log: 'off' | 'json';
  metricsToken: string;
  /**
   * Milliseconds, though the option and its variable are given in seconds.
   */
  stopTimeoutMs: number;
  /** The proxies whose forwarded headers name the client; empty: none. */
  trustProxy: string[];
}

/**
 * The literal tuple lets the lookup in serverArgs narrow a free string to the type of
 * ServerArgs.log.
 */
const LOG_FORMATS = ['off', 'json'] as const;

/**
 * Bad input comes back as a `wrong` value with its message, so the caller decides how to print it
 * and exit.
 */
export type ServerArgsResult = { kind: 'run'; args: ServerArgs } | { kind: 'help' } | { kind: 'wrong'; message: string };

/**
 * An option wins over its environment variable, and that over the built-in default. The checks run
 * one after another and the first that fails is the one reported.
 */
export function serverArgs(argv: string[], env: Record<string, string | undefined>): ServerArgsResult {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        db: { type: 'string' },
        files: { type: 'string', default: env.DOMIRA_FILES?.trim() || undefined },
        uploads: { type: 'string' },
        static: { type: 'string', default: 'app/dist' },
        'code-sink': { type: 'string', default: env.DOMIRA_CODE_SINK ?? '' },
        'hot-package-name': { type: 'string', default: env.DOMIRA_HOT_PACKAGE_NAME ?? 'www.zip' },
        log: { type: 'string', default: env.DOMIRA_LOG || 'off' },
        'metrics-token': { type: 'string', default: env.DOMIRA_METRICS_TOKEN ?? '' },
        'stop-timeout': { type: 'string', default: env.DOMIRA_STOP_TIMEOUT || '10' },
        'trust-proxy': { type: 'string', default: env.DOMIRA_TRUST_PROXY ?? '' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
    // argument.
    return { kind: 'wrong', message: err instanceof Error ? err.message : String(err) };
  }
  // Answered before the values are checked, so --help works beside an invalid port; an unknown
  // option has already been refused above.
  if (values.help) return { kind: 'help' };
  // A blank PORT counts as unset, while an empty --port is kept and refused below.
  const portText = values.port ?? (env.PORT?.trim() ? env.PORT : undefined) ?? '8080';
  // The digits are tested first because Number alone would read an empty text as 0 and "0x50" as
  // 80. Five digits still admit 70000, hence the upper bound on the next line; 0 passes.
  const port = /^\d{1,5}$/.test(portText.trim()) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port > 65535) return { kind: 'wrong', message: `Invalid port: ${portText}` };
  const log = LOG_FORMATS.find((f) => f === values.log);
  if (!log) return { kind: 'wrong', message: `Invalid log format: ${values.log} (off or json)` };
  const stopText = values['stop-timeout'].trim();
  // "2.5" gives 2.5 and later 2500 ms. Text of another shape becomes NaN, which the negated
  // comparison below refuses together with 0.
  const stopSeconds = /^\d{1,4}(\.\d{1,3})?$/.test(stopText) ? Number(stopText) : NaN;
  if (!(stopSeconds > 0)) return { kind: 'wrong', message: `Invalid stop timeout: ${stopText} (seconds, more than 0)` };
  const db = values.db ?? (env.DATABASE_URL?.trim() || DEFAULT_DB);
  const trustProxy = values['trust-proxy'].split(',').map((a) => a.trim()).filter(Boolean);
  // a forwarded address is believed only from a proxy named exactly: never from anybody at all
  const badProxy = trustProxy.find((a) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a));
  if (badProxy) return { kind: 'wrong', message: `Invalid --trust-proxy address: ${badProxy}` };
  // DOMIRA_FILES fills values.files as well, so --uploads is also refused while that variable is
  // set.
  if (values.files !== undefined && values.uploads !== undefined) {
    return { kind: 'wrong', message: '--files holds the uploads already: give --files or --uploads, not both' };
  }
  // Only the option can get here blank, since a blank DOMIRA_FILES was turned into undefined.
  if (values.files !== undefined && !values.files.trim()) return { kind: 'wrong', message: 'Invalid --files: an empty folder name' };
  const onPostgres = /^postgres(ql)?:\/\//i.test(db);
  const folders = values.files !== undefined
    ? { uploads: join(values.files, 'uploads'), builds: join(values.files, 'builds') }
    : { uploads: values.uploads ?? DEFAULT_UPLOADS, builds: onPostgres ? DEFAULT_PG_BUILDS : join(dirname(db), 'builds') };
  return {
    kind: 'run',
    args: {
      port,
      host: values.host,
      db,
      ...folders,
      static: values.static,
      codeSink: values['code-sink'],
      hotPackageName: values['hot-package-name'],
      log,
      metricsToken: values['metrics-token'],
      stopTimeoutMs: Math.round(stopSeconds * 1000),
      trustProxy,
    },
  };
}
