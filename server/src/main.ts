import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { consoleCodeSink, type CodeSinkEntry } from './account/settings.js';
import { demoAccounts } from './seed/index.js';
import { DEMO_WALLET_PASS } from './seed/wallet.js';
import { DEMO_VISIT_LOCK_CODE } from './client_settings.js';

// server/dist/main.js -> repository root, whatever the working directory is.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fromRoot = (p: string) => resolve(repoRoot, p);

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: 'server/data/domira.db' },
    uploads: { type: 'string', default: 'server/data/uploads' },
    static: { type: 'string', default: 'app/dist' },
    // text-message codes are printed here, and appended as JSON lines to this file when given
    'code-sink': { type: 'string', default: process.env.DOMIRA_CODE_SINK ?? '' },
    'hot-package-name': { type: 'string', default: process.env.DOMIRA_HOT_PACKAGE_NAME ?? 'www.zip' },
  },
  strict: true,
});

const port = Number(values.port ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}

const dbPath = fromRoot(values.db);
const uploadsDir = fromRoot(values.uploads);
mkdirSync(dirname(dbPath), { recursive: true });
mkdirSync(uploadsDir, { recursive: true });

const sinkFile = values['code-sink'] ? fromRoot(values['code-sink']) : '';
const codeSink = (entry: CodeSinkEntry) => {
  consoleCodeSink(entry);
  if (sinkFile) appendFileSync(sinkFile, JSON.stringify(entry) + '\n');
};

const app = await buildApp({
  dbPath,
  uploadsDir,
  staticDir: fromRoot(values.static),
  logger: false,
  account: { codeSink, hotPackageName: values['hot-package-name'] },
});
await app.listen({ port, host: values.host });
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;

console.log(`Domira is running at http://${shownHost}:${realPort}/`);
console.log('Demo accounts:');
for (const a of demoAccounts) console.log(`  ${a.role.padEnd(8)} ${a.mobile}  ${a.password}  ${a.nickname}`);
console.log(`Payment password of the seeded payout accounts: ${DEMO_WALLET_PASS}`);
console.log(`Management code of the visit pictures' lock: ${DEMO_VISIT_LOCK_CODE}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
