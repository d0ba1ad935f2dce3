// Helpers of the journeys beyond the field: the operator's command on the journey's database.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run operator -- …` on the running server's database; its output, or a thrown error. */
export function operator(j: Journey, ...args: string[]): string {
  const r = spawnSync('npm', ['run', '-s', 'operator', '--', '--db', j.db_path, ...args], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')} exited ${r.status}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Records the app's socket traffic: the addresses it opens, the frames it sends and receives. */
export function socket_watch() {
  const w = { urls: [] as string[], sent: [] as string[], received: [] as string[] };
  return {
    ...w,
    attach(page: Page) {
      page.on('websocket', (ws) => {
        w.urls.push(ws.url());
        ws.on('framesent', (f) => w.sent.push(String(f.payload)));
        ws.on('framereceived', (f) => w.received.push(String(f.payload)));
      });
    },
  };
}
