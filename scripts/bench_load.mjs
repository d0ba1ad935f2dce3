// Load on the reference server, on loopback only: the project list and the project detail at
// 100 connections for 20 s each on the seeded database, beside a bare Fastify route answering
// a fixed JSON in the same run (the floor), and a help article for the cost of the dispatch path
// itself. Each run's request is first sent once and must answer code 1 (a refusal is fast and
// would measure nothing). LOAD_ONLY=help,list,detail,agent,plain picks runs (the floor always
// runs). Prints requests per second, p99 and errors; then the query plans of the statements
// those actions run. LOAD_POSTGRES=0 leaves out the PostgreSQL runs: the anonymous list and the
// agent's detail on one instance on PostgreSQL and on two instances on one database, each driven
// at once (a throw-away cluster started for the run; fsync is off there, as in the tests).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_AGENT, sign_in } from './bench_support.mjs';
import { start_pg_cluster } from './pg_cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const autocannon = require('autocannon');

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS) || 100;
const SECONDS = Number(process.env.LOAD_SECONDS) || 20;
const KIV_PAGE = '/api/kiv_service/kiv_page';

/** Starts a child process that prints "running at http://127.0.0.1:PORT/"; answers its address. */
function start(args, label) {
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${label} did not start: ${out}`)), 60_000);
    const look = (b) => {
      out += b;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, base: m[1] });
      }
    };
    proc.stdout.on('data', look);
    proc.stderr.on('data', (b) => (out += b));
    proc.on('exit', (code) => reject(new Error(`${label} exited ${code}: ${out}`)));
  });
}

// The floor: Fastify alone, one route, a fixed reply of the size of a small envelope.
const floor_source = `
const Fastify = require(${JSON.stringify(require.resolve('fastify', { paths: [join(root, 'server')] }))});
const app = Fastify({ logger: false });
const reply = { code: 1, msg: '', data: { list: { data: [{ id: 1, title: '楼盘' }], total: 1 } } };
app.post('/floor', async () => reply);
app.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log('running at http://127.0.0.1:' + app.server.address().port + '/'));
`;

const envelope = (page_name, module, query, kiv_action) => JSON.stringify({
  app_id: '3', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8',
  query: { ...query, page_name, module }, kiv_action, kiv_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
});

const only = process.env.LOAD_ONLY ? new Set(process.env.LOAD_ONLY.split(',')) : null;

async function run(key, title, url, opts) {
  if (only && key !== 'floor' && !only.has(key)) return null;
  if (key !== 'floor') {
    const first = opts.requests?.[0] ?? opts;
    const res = await fetch(url, { method: 'POST', headers: first.headers ?? opts.headers, body: first.body });
    const reply = await res.json();
    if (reply.code !== 1) throw new Error(`${title}: answered ${JSON.stringify(reply).slice(0, 200)}`);
  }
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, method: 'POST', ...opts }, (err, r) => {
      if (err) return reject(err);
      resolve({
        title,
        rps: r.requests.average,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
        bytes: r.throughput.average,
      });
    });
  });
}

/** The same run against every base at once, each with its own connections; answers the sum. */
async function run_each(key, title, bases, opts_of) {
  if (only && !only.has(key)) return null;
  const each = await Promise.all(bases.map((base) => run(key, title, `${base}${KIV_PAGE}`, opts_of(base))));
  return {
    title,
    rps: each.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...each.map((r) => r.p99)),
    errors: each.reduce((n, r) => n + r.errors, 0),
    bytes: each.reduce((n, r) => n + r.bytes, 0),
  };
}

/** A demo agent signed in through the server itself, on whichever engine it runs. */
async function sign_in_api(base, mobile = DEMO_AGENT) {
  const res = await fetch(`${base}${KIV_PAGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: envelope('passport@kiv_passport_login_app', 'kiv_app', { user_name: mobile, password: 'demo1234' }, 'post'),
  });
  const token = (await res.json()).data?.res?.data?.auth_str;
  if (!token) throw new Error('the demo agent could not sign in');
  return token;
}

/** The list and the agent's detail on PostgreSQL: one instance, then two on one database at once. */
async function postgres_runs(results, browser, detail_requests) {
  const cluster = await start_pg_cluster();
  const dirs = [];
  const servers = [];
  try {
    const { default: pg } = await import(createRequire(join(root, 'server', 'package.json')).resolve('pg'));
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    const files = mkdtempSync(join(tmpdir(), 'domira-load-pg-'));
    dirs.push(files);
    const main = join(root, 'server', 'dist', 'main.js');
    // the first migrates and seeds; the second finds it done
    servers.push(await start([main, '--port', '0', '--db', url, '--files', files], 'server on PostgreSQL'));
    servers.push(await start([main, '--port', '0', '--db', url, '--files', files], 'second server on PostgreSQL'));
    const bases = servers.map((s) => s.base);
    const token = await sign_in_api(bases[0]);
    const list = () => ({ headers: browser, body: envelope('loupan@house_loupan_index', 'house', { page: 1, _kiv_q: '' }, 'post') });
    const agent = () => ({ requests: detail_requests({ ...browser, authorization: `Bearer ${token}` }) });
    results.push(await run_each('list', 'PostgreSQL, one instance: project list (anonymous)', bases.slice(0, 1), list));
    results.push(await run_each('agent', 'PostgreSQL, one instance: detail as an agent', bases.slice(0, 1), agent));
    results.push(await run_each('list', 'PostgreSQL, two instances at once: project list', bases, list));
    results.push(await run_each('agent', 'PostgreSQL, two instances at once: detail as an agent', bases, agent));
  } finally {
    for (const s of servers) s.proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * Where a list and a detail spend their database time: each repository call the two actions
 * make, timed alone on the same database, and SQLite's plan for its statements.
 */
async function database_share(db_path) {
  const serverRequire = createRequire(join(root, 'server', 'package.json'));
  const Database = serverRequire('better-sqlite3');
  const { Kysely } = await import(serverRequire.resolve('kysely'));
  const dist = join(root, 'server', 'dist');
  const { projectsRepo, directoryRepo } = await import(join(dist, 'index.js'));
  const { CachingSqliteDialect } = await import(join(dist, 'db', 'sqlite_driver.js'));
  const db = new Database(db_path, { readonly: true });
  const k = new Kysely({ dialect: new CachingSqliteDialect({ database: db }) });
  const P = projectsRepo(k).catalogue;
  const x = projectsRepo(k).extras;
  const url = (p) => p;
  const time = async (fn, n = 2000) => {
    await fn();
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) await fn();
    return Number(process.hrtime.bigint() - t) / 1e6 / n;
  };
  const filters = { q: '' };
  const page = (await P.list(filters, 1, 10)).data;
  const row = await P.byId(1);
  const calls = [
    ['list: count and page of projects', () => P.list(filters, 1, 10)],
    ['list: records of a page (pictures, features, layouts)', () => P.records(page, { fileUrl: url, showCommission: false })],
    ['detail: project by id', () => P.byId(1)],
    ['detail: its record', () => P.records([row], { fileUrl: url, showCommission: false })],
    ['detail: related projects and their records', async () => P.records(await P.related(1, 4), { fileUrl: url, showCommission: false })],
    ['detail: floor plans with pictures', () => x.floorPlans(1)],
    ['detail: videos and latest news', async () => [await x.videos(1), await x.latestNews(1)]],
    ['detail: sales contacts', () => directoryRepo(k).contacts(1, url)],
  ];
  console.log('\ndatabase time per call, alone (ms):');
  for (const [title, fn] of calls) console.log(`  ${(await time(fn)).toFixed(3).padStart(7)}  ${title}`);
  console.log('\nquery plans:');
  // a query's text once it has run (compiled on first use), its stand-ins bound by name
  const plan = async (title, q, args) => {
    await q.all(args);
    const c = q.compiled;
    const params = c.parameters.map((v) => {
      const name = v !== null && typeof v === 'object' ? Object.getOwnPropertySymbols(v)[0] : undefined;
      return name ? args[v[name]] : v;
    });
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(params);
    console.log(`  ${title}: ${rows.map((r) => r.detail).join(' / ')}`);
  };
  const all = ['area', 'price', 'type', 'decoration', 'feature', 'layout', 'q'];
  const given = { area: 330100, price: 1, type: 1, decoration: 1, feature: 1, layout: 1, q: '%云%' };
  await plan('list count, no filter', P.listQueries([], 'id-desc').count, {});
  await plan('list page, no filter', P.listQueries([], 'id-desc').page, { limit: 10, offset: 0 });
  await plan('list count, every filter', P.listQueries(all, 'id-desc').count, given);
  await plan('list page, every filter', P.listQueries(all, 'price-asc').page, { ...given, limit: 10, offset: 0 });
  await plan('related', P.relatedQ, { id: 1, limit: 4 });
  await plan('pictures of projects', P.picturesQ, { ids: '[1,2,3]' });
  await k.destroy();
}

export async function bench_load() {
  const dir = mkdtempSync(join(tmpdir(), 'domira-load-'));
  const db_path = join(dir, 'load.db');
  const server = await start([join(root, 'server', 'dist', 'main.js'), '--port', '0', '--db', db_path, '--uploads', join(dir, 'up')], 'server');
  const floor = await start(['-e', floor_source], 'floor');
  const { token } = await sign_in(db_path);
  const json = { 'content-type': 'application/json' };
  // a browser asks for compressed replies; the floor's reply is too small to be compressed
  const browser = { ...json, 'accept-encoding': 'br, gzip' };
  const ids = Array.from({ length: 20 }, (_, i) => i + 1);
  const detail_requests = (headers) => ids.map((id) => ({ method: 'POST', path: KIV_PAGE, headers, body: envelope('loupan@house_loupan_detail', 'house', { id }, 'get') }));
  try {
    const results = [];
    console.log(`\n== load: ${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
    results.push(await run('floor', 'floor: bare Fastify, fixed JSON', `${floor.base}/floor`, { headers: json, body: '{}' }));
    // the dispatch path with a small reply and two light statements: what every action pays
    results.push(await run('help', 'help article (anonymous)', `${server.base}${KIV_PAGE}`, { headers: browser, body: envelope('help@kiv_help_detail', 'kiv', { id: 1 }, 'get') }));
    results.push(await run('list', 'project list, page 1 (anonymous)', `${server.base}${KIV_PAGE}`, { headers: browser, body: envelope('loupan@house_loupan_index', 'house', { page: 1, _kiv_q: '' }, 'post') }));
    results.push(await run('detail', 'project detail, 20 projects (anonymous)', `${server.base}${KIV_PAGE}`, { requests: detail_requests(browser) }));
    results.push(await run('agent', 'project detail, as an agent (writes a footprint)', `${server.base}${KIV_PAGE}`, { requests: detail_requests({ ...browser, authorization: `Bearer ${token}` }) }));
    results.push(await run('plain', 'project detail, uncompressed (anonymous)', `${server.base}${KIV_PAGE}`, { requests: detail_requests(json) }));
    if (process.env.LOAD_POSTGRES !== '0') await postgres_runs(results, browser, detail_requests);
    const floor_rps = results[0].rps;
    for (const r of results.filter(Boolean)) {
      const share = r === results[0] ? '' : `  ${((r.rps / floor_rps) * 100).toFixed(0)}% of the floor`;
      console.log(`${r.title.padEnd(52)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms  errors ${r.errors}  ${(r.bytes / 1024 / 1024).toFixed(1)} MB/s${share}`);
    }
    await database_share(db_path);
  } finally {
    server.proc.kill('SIGTERM');
    floor.proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bench_load();
