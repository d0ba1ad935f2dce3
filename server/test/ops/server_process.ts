// The real server as an operator runs it: `main.ts` in a child process (its sources transpiled on
// load, no build needed), on its own temporary database, logging JSON to standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const MAIN = resolve(here, '../../src/main.ts');
const REGISTER = resolve(here, 'register_ts.mjs');

export interface ServerProcess {
  child: ChildProcess;
  dir: string;
  port: number;
  base: string;
  /** Every line the process wrote to standard output. */
  out: string[];
  /** What it wrote to standard error so far. */
  err(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /**
   * Where the database and the files are, as server options (`--db …`, `--files …`): for
   * instances sharing them. Without it the process gets a database and uploads of its own.
   */
  storage?: string[];
}

export async function startServer(args: string[] = [], env: Record<string, string> = {}, opts: StartOptions = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'domira-proc-'));
  const storage = opts.storage ?? ['--db', join(dir, 'd.db'), '--uploads', join(dir, 'uploads')];
  const child = spawn(
    process.execPath,
    ['--import', REGISTER, MAIN, '--port', '0', ...storage, '--static', join(dir, 'none'), '--code-sink', join(dir, 'codes.jsonl'), '--log', 'json', ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out: string[] = [];
  let err = '';
  let partial = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  child.stderr!.on('data', (c) => (err += String(c)));
  let late: NodeJS.Timeout | undefined;
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      const parts = (partial + String(c)).split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        out.push(line);
        const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (m) resolve(Number(m[1]));
      }
    });
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
    // a server that never listens is not left behind (one that does lives on, however long)
    late = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not listen within 60 s: ${err}`));
    }, 60_000);
    late.unref();
  }).finally(() => clearTimeout(late)).catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  return {
    child, dir, port, base: `http://127.0.0.1:${port}`, out, exited, err: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
