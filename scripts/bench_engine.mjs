// What a query builder costs the SQLite path: the project list's statements (count and first
// page, no filter) answered by a bare Fastify route three ways, on the same seeded database,
// driven with autocannon in alternating pairs so the machine's drift falls on every variant alike:
//   prepared    the repository before the port, statements prepared once, run synchronously
//   kysely      the same query written once with Kysely over its own SQLite dialect (prepares per query)
//   cached      the same Kysely query over the server's SQLite driver (statements prepared once)
//   compiled    as cached, the query also built and compiled once (the server's Query)
//   repository  the server's own catalogue repository (compiled queries on the server's driver)
// Run: node scripts/bench_engine.mjs (after npm run build -w server). PAIRS, LOAD_SECONDS,
// LOAD_CONNECTIONS tune it. Prints requests per second per run and the medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverRequire = createRequire(join(root, 'server', 'package.json'));
const VARIANTS = ['prepared', 'kysely', 'cached', 'compiled', 'repository'];

async function serve(variant, dbPath) {
  const Fastify = serverRequire('fastify');
  const Database = serverRequire('better-sqlite3');
  const { Kysely, SqliteDialect, sql } = await import(serverRequire.resolve('kysely'));
  const dist = join(root, 'server', 'dist');
  const { projectsRepo } = await import(join(dist, 'index.js'));
  const { CachingSqliteDialect } = await import(join(dist, 'db', 'sqlite_driver.js'));
  const { query } = await import(join(dist, 'db', 'query.js'));
  const db = new Database(dbPath, { readonly: true });
  let list;
  if (variant === 'prepared') {
    // the repository as it was before the port: statements prepared once, run synchronously
    const page = db.prepare(`SELECT p.id, p.title, p.area_id, a.title AS area_title,
        CASE WHEN a.level >= 4 THEN pa.title ELSE a.title END AS district_title,
        p.type_id, t.title AS type_title, p.decoration_id, d.title AS decoration_title,
        p.sell_status, p.avg_price_cents, p.building_size, p.fanyong_term, p.rongjilv, p.lvhualv,
        p.woye_type, p.chanquan, p.kp_date, p.jf_date, p.sell_address, p.sell_phone,
        p.lat, p.lng, p.is_recommended, p.created_at
      FROM projects p JOIN areas a ON a.id = p.area_id LEFT JOIN areas pa ON pa.id = a.pid
      JOIN project_types t ON t.id = p.type_id JOIN decoration_states d ON d.id = p.decoration_id
      ORDER BY p.id DESC LIMIT ? OFFSET ?`);
    const count = db.prepare('SELECT COUNT(*) AS n FROM projects p');
    list = async () => {
      const data = page.all(10, 0);
      const total = data.length < 10 ? data.length : count.get().n;
      return { data, current_page: 1, per_page: 10, total, last_page: Math.max(1, Math.ceil(total / 10)) };
    };
  } else if (variant === 'repository') {
    const repo = projectsRepo(new Kysely({ dialect: new CachingSqliteDialect({ database: db }) })).catalogue;
    list = () => repo.list({ q: '' }, 1, 10);
  } else {
    const k = new Kysely({ dialect: variant === 'kysely' ? new SqliteDialect({ database: db }) : new CachingSqliteDialect({ database: db }) });
    const page = (arg) => k
        .selectFrom('projects as p')
        .innerJoin('areas as a', 'a.id', 'p.area_id')
        .leftJoin('areas as pa', 'pa.id', 'a.pid')
        .innerJoin('project_types as t', 't.id', 'p.type_id')
        .innerJoin('decoration_states as d', 'd.id', 'p.decoration_id')
        .select([
          'p.id', 'p.title', 'p.area_id', 'a.title as area_title',
          sql`CASE WHEN a.level >= 4 THEN pa.title ELSE a.title END`.as('district_title'),
          'p.type_id', 't.title as type_title', 'p.decoration_id', 'd.title as decoration_title',
          'p.sell_status', 'p.avg_price_cents', 'p.building_size', 'p.fanyong_term', 'p.rongjilv', 'p.lvhualv',
          'p.woye_type', 'p.chanquan', 'p.kp_date', 'p.jf_date', 'p.sell_address', 'p.sell_phone',
          'p.lat', 'p.lng', 'p.is_recommended', 'p.created_at',
        ])
        .orderBy('p.id', 'desc')
        .limit(arg('limit'))
        .offset(arg('offset'));
    const count = () => k.selectFrom('projects as p').select((e) => e.fn.countAll().as('n'));
    const compiled = variant === 'compiled' && { page: query(k, page), count: query(k, count) };
    list = async () => {
      const args = { limit: 10, offset: 0 };
      const data = compiled ? await compiled.page.all(args) : await page((name) => args[name]).execute();
      const total = data.length < 10 ? data.length : Number((compiled ? await compiled.count.first() : await count().executeTakeFirstOrThrow()).n);
      return { data, current_page: 1, per_page: 10, total, last_page: Math.max(1, Math.ceil(total / 10)) };
    };
  }
  const app = Fastify({ logger: false });
  app.post('/list', async () => ({ code: 1, msg: '', data: { list: await list() } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`running at http://127.0.0.1:${app.server.address().port}/`);
}

function start(variant, dbPath) {
  const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', variant, dbPath], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (b) => {
      out += b;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ proc, base: m[1] });
    });
    proc.on('exit', (code) => reject(new Error(`${variant} exited ${code}: ${out}`)));
  });
}

async function main() {
  const autocannon = createRequire(join(root, 'e2e', 'package.json'))('autocannon');
  const pairs = Number(process.env.PAIRS) || 4;
  const seconds = Number(process.env.LOAD_SECONDS) || 10;
  const connections = Number(process.env.LOAD_CONNECTIONS) || 100;
  const dir = mkdtempSync(join(tmpdir(), 'domira-engine-'));
  const dbPath = join(dir, 'e.db');
  const { buildApp } = await import(join(root, 'server', 'dist', 'index.js'));
  await (await buildApp({ dbPath, uploadsDir: join(dir, 'up') })).close();
  const servers = {};
  try {
    for (const v of VARIANTS) servers[v] = await start(v, dbPath);
    // every variant answers the same list
    const answers = await Promise.all(VARIANTS.map(async (v) => JSON.stringify(await (await fetch(`${servers[v].base}/list`, { method: 'POST' })).json())));
    if (new Set(answers).size !== 1) throw new Error(`the variants answer differently:\n${answers.join('\n')}`);
    const rps = Object.fromEntries(VARIANTS.map((v) => [v, []]));
    for (let i = 0; i < pairs; i++) {
      // alternate the order of each round so none always runs first
      const order = i % 2 ? [...VARIANTS].reverse() : VARIANTS;
      for (const v of order) {
        const r = await autocannon({ url: `${servers[v].base}/list`, method: 'POST', connections, duration: seconds });
        if (r.errors + r.timeouts + r.non2xx) throw new Error(`${v}: ${r.errors} errors, ${r.non2xx} not 2xx`);
        rps[v].push(r.requests.average);
        console.log(`round ${i + 1}  ${v.padEnd(10)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${r.latency.p99} ms`);
      }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const base = median(rps.prepared);
    console.log(`\nproject list (count + first page), ${connections} connections, ${pairs} rounds of ${seconds} s:`);
    for (const v of VARIANTS) {
      const m = median(rps[v]);
      const paired = rps[v].map((x, i) => (x / rps.prepared[i] - 1) * 100);
      console.log(
        `  ${v.padEnd(10)} median ${m.toFixed(0).padStart(7)} req/s  ${((m / base - 1) * 100).toFixed(1).padStart(6)}% vs prepared;` +
          `  paired median ${median(paired).toFixed(1)}% (rounds: ${paired.map((x) => x.toFixed(1)).join(', ')})`,
      );
    }
  } finally {
    for (const s of Object.values(servers)) s.proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);
else await main();
