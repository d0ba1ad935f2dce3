// Several real server processes on one database and one shared files folder, as an operator
// runs them behind a load balancer: each on a free loopback port, stopped (or killed) one by one.
// On SQLite they share one file (WAL lets several processes use it); on PostgreSQL one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerProcess } from './server_process.js';

export interface Instances {
  /** The running processes, in the order they were started. */
  servers: ServerProcess[];
  /** The shared folder (uploads/ and builds/ in it) and, on SQLite, the database file. */
  files: string;
  dbFile: string | null;
  /** Ends one process at once, as a crash or an OOM kill would (SIGKILL); the others go on. */
  kill(i: number): Promise<void>;
  /** Stops every process and removes the shared folder. */
  stop(): Promise<void>;
}

export interface InstancesOptions {
  count?: number;
  /** A PostgreSQL database's URL; without one they share a SQLite file. */
  postgresUrl?: string;
  /** More server options for every instance. */
  args?: string[];
  env?: Record<string, string>;
}

export async function startInstances(opts: InstancesOptions = {}): Promise<Instances> {
  const root = mkdtempSync(join(tmpdir(), 'domira-instances-'));
  const files = join(root, 'shared');
  const dbFile = opts.postgresUrl ? null : join(root, 'shared.db');
  // the URL goes through the environment, as an operator gives it (the command line shows in ps)
  const storage = ['--files', files, ...(dbFile ? ['--db', dbFile] : [])];
  const env = { ...opts.env, ...(opts.postgresUrl ? { DATABASE_URL: opts.postgresUrl } : {}) };
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // the first makes and seeds the database alone; the others find it done
    servers.push(await startServer(opts.args, env, { storage }));
    const rest = await Promise.all(Array.from({ length: (opts.count ?? 2) - 1 }, () => startServer(opts.args, env, { storage })));
    servers.push(...rest);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    servers,
    files,
    dbFile,
    async kill(i) {
      const s = servers[i]!;
      s.child.kill('SIGKILL');
      await s.exited;
    },
    stop,
  };
}
