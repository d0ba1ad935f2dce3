// A throw-away PostgreSQL for tests: Debian's server (installed when missing and we are root),
// a cluster initialised into a temporary folder as the postgres user, listening on a free
// loopback port, stopped and removed at the end, on failure too.
//   node scripts/pg_cluster.mjs -- CMD ARGS…   runs CMD with DOMIRA_TEST_PG set to the cluster's URL
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { free_port } from './free_port.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or ''. */
function pg_bin() {
  if (!existsSync(PG_ROOT)) return '';
  const versions = readdirSync(PG_ROOT).filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : '';
}

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function ensure_postgres() {
  let bin = pg_bin();
  if (bin) return bin;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing postgresql from Debian…');
    execFileSync('apt-get', ['update'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    bin = pg_bin();
    if (bin) return bin;
  }
  throw new Error('The PostgreSQL tests need a PostgreSQL server: install it (Debian: apt-get install postgresql).');
}

/** Runs a server command as the postgres user when we are root (PostgreSQL refuses root). */
function as_owner(cmd, args) {
  const root_user = process.getuid?.() === 0;
  const [c, a] = root_user ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a fresh cluster; answers its URL and a stop that also removes it. */
export async function start_pg_cluster() {
  const bin = ensure_postgres();
  const dir = mkdtempSync(join(tmpdir(), 'domira-pg-'));
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    try {
      if (started) as_owner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    chmodSync(dir, 0o700);
    as_owner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C']);
    for (let attempt = 0; ; attempt++) {
      const port = await free_port();
      try {
        as_owner(join(bin, 'pg_ctl'), [
          '-D', data, '-l', join(dir, 'log'), '-w', '-t', '30',
          '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
          'start',
        ]);
        started = true;
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop };
      } catch (err) {
        // another process took the port between the look and the start
        if (attempt >= 2) throw err;
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--');
  const [cmd, ...args] = at < 0 ? [] : process.argv.slice(at + 1);
  if (!cmd) {
    console.error('usage: node scripts/pg_cluster.mjs -- CMD ARGS…');
    process.exit(2);
  }
  const cluster = await start_pg_cluster();
  let status = 1;
  const end = () => cluster.stop();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (end(), process.exit(130)));
  try {
    status = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DOMIRA_TEST_PG: cluster.url } }).status ?? 1;
  } finally {
    end();
  }
  process.exit(status);
}
