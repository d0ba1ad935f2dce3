// Publishes a client build as the update package the app offers (paths from the repository root):
//   node server/dist/publish.js --version 1.0.3 --dir app/dist [--db server/data/domira.db] [--note text]
//   node server/dist/publish.js --version 1.0.3 --zip package.zip
//   node server/dist/publish.js --db postgres://… --builds /shared/builds --version 1.0.3 --dir app/dist
// The database is named as the server's is: --db, else DATABASE_URL, else the default file.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { closeEngine, dbTarget, migrateEngine, openEngine } from './db/engine.js';
import { migrations } from './schema.js';
import { defaultBuildsDir } from './signin/index.js';
import { publishBuild } from './updates/index.js';
import { DEFAULT_DB } from './server_args.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    dir: { type: 'string' },
    zip: { type: 'string' },
    note: { type: 'string', default: '' },
    db: { type: 'string' },
    builds: { type: 'string' },
  },
  strict: true,
});

const target = dbTarget(values.db, process.env, DEFAULT_DB);
if (!values.version || (!values.dir && !values.zip) || (target.kind === 'postgres' && !values.builds)) {
  console.error('usage: publish --version X.Y.Z (--dir BUILD_DIR | --zip PACKAGE) [--db FILE|postgres://URL] [--builds DIR] [--note TEXT]');
  console.error('  on PostgreSQL --builds names the folder every server reads the builds from');
  process.exit(2);
}
const dbPath = target.kind === 'sqlite' ? resolve(repoRoot, target.path) : '';
const engine = openEngine(target.kind === 'sqlite' ? { kind: 'sqlite', path: dbPath } : target);
try {
  await migrateEngine(engine, migrations);
  const build = await publishBuild({
    k: engine.k,
    buildsDir: values.builds ? resolve(repoRoot, values.builds) : defaultBuildsDir(dbPath),
    version: values.version,
    dir: values.dir ? resolve(repoRoot, values.dir) : undefined,
    zip: values.zip ? readFileSync(resolve(repoRoot, values.zip)) : undefined,
    note: values.note,
  });
  console.log(`published ${build.version}: ${build.size} bytes, sha256 ${build.sha256}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await closeEngine(engine);
}
