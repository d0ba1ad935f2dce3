import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { serverArgs, USAGE } from './server_args.js';
import { dbTarget, openEngine } from './db/engine.js';
import { demoBanner } from './demo_banner.js';
import { consoleCodeSink, type CodeSinkEntry } from './signin/index.js';
import { stopGracefully } from './ops/index.js';

// server/dist/main.js -> repository root, whatever the working directory is.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An absolute path is kept as given; a relative one hangs from the repository root.
 */
const fromRoot = (p: string) => resolve(repoRoot, p);

const parsed = serverArgs(process.argv.slice(2), process.env);
if (parsed.kind === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (parsed.kind === 'wrong') {
  console.error(`${parsed.message}\n\n${USAGE}`);
  process.exit(2);
}
const values = parsed.args;
const port = values.port;

const target = dbTarget(values.db, {}, values.db);
// on PostgreSQL there is no SQLite file at all: every instance shares the database and the files folder
const dbPath = target.kind === 'sqlite' ? fromRoot(target.path) : undefined;
const engine = target.kind === 'postgres' ? openEngine(target) : undefined;
const uploadsDir = fromRoot(values.uploads);
const buildsDir = fromRoot(values.builds);
if (dbPath) mkdirSync(dirname(dbPath), { recursive: true });
mkdirSync(uploadsDir, { recursive: true });

// With the JSON log on, standard output is the log: codes go to the sink file only.
const jsonLog = values.log === 'json';
const sinkFile = values.codeSink ? fromRoot(values.codeSink) : '';
const codeSink = (entry: CodeSinkEntry) => {
  if (!jsonLog) consoleCodeSink(entry);
  if (sinkFile) appendFileSync(sinkFile, JSON.stringify(entry) + '\n');
};

const app = await buildApp({
  ...(engine ? { engine } : { dbPath }),
  uploadsDir,
  staticDir: fromRoot(values.static),
  logger: jsonLog,
  metricsToken: values.metricsToken || undefined,
  trustProxy: values.trustProxy,
  account: { codeSink, hotPackageName: values.hotPackageName, buildsDir },
  // the journeys start this command with replies held back at random, to try the client's ordering
  replyDelayMs: Number(process.env.DOMIRA_REPLY_DELAY_MS) || 0,
});
await app.listen({ port, host: values.host });
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;

if (!jsonLog) {
  console.log(`Domira is running at http://${shownHost}:${realPort}/`);
  for (const line of await demoBanner(app.engine.k)) console.log(line);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    void stopGracefully(app, values.stopTimeoutMs).then((code) => {
      if (code && !jsonLog) console.error(`Stopped with requests still open after ${values.stopTimeoutMs / 1000} s`);
      process.exit(code);
    });
  });
}
