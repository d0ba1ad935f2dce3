// How long a reply kept by one instance can outlive a change committed elsewhere on PostgreSQL:
// the time from a commit (plain SQL on another connection) to the listener moving on.
//   node scripts/pg_cluster.mjs -- node --import ./server/test/ops/register_ts.mjs scripts/bench_changes.mjs
import pg from 'pg';
import { openEngine, migrateEngine, closeEngine } from '../server/src/db/engine.ts';
import { PostgresChanges, STALE_BOUND_MS } from '../server/src/db/changes.ts';
import { migrations } from '../server/src/schema.ts';

const url = process.env.DOMIRA_TEST_PG;
if (!url) {
  console.error('DOMIRA_TEST_PG is not set: run through scripts/pg_cluster.mjs');
  process.exit(2);
}
const engine = openEngine({ kind: 'postgres', url });
await migrateEngine(engine, migrations);
const changes = new PostgresChanges({ connectionString: url }, new Set());
await changes.start();
const other = new pg.Client({ connectionString: url });
await other.connect();
const times = [];
for (let i = 0; i < 300; i++) {
  const before = changes.current();
  const start = performance.now();
  await other.query('UPDATE help_articles SET sort = sort WHERE id = 1');
  while (changes.current() === before) await new Promise((r) => setImmediate(r));
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(`commit elsewhere → cache drops: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms over ${times.length}; bound while the listener stalls ${STALE_BOUND_MS} ms`);
await other.end();
await changes.close();
await closeEngine(engine);
