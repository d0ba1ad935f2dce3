// Publishes a client build as the update package the app offers (paths from the repository root):
//   node server/dist/publish.js --version 1.0.3 --dir app/dist [--db server/data/domira.db] [--note text]
//   node server/dist/publish.js --version 1.0.3 --zip package.zip
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { migrate, openDb } from './db/index.js';
import { migrations } from './schema.js';
import { defaultBuildsDir } from './signin/index.js';
import { publishBuild } from './updates/index.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    dir: { type: 'string' },
    zip: { type: 'string' },
    note: { type: 'string', default: '' },
    db: { type: 'string', default: 'server/data/domira.db' },
    builds: { type: 'string' },
  },
  strict: true,
});

if (!values.version || (!values.dir && !values.zip)) {
  console.error('usage: publish --version X.Y.Z (--dir BUILD_DIR | --zip PACKAGE) [--db FILE] [--builds DIR] [--note TEXT]');
  process.exit(2);
}
const dbPath = resolve(repoRoot, values.db);
const db = openDb(dbPath);
try {
  migrate(db, migrations);
  const build = publishBuild({
    db,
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
  db.close();
}
