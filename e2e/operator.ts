// The operator's command, run on the journey's database as the people behind the desk would.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run operator -- …` on the running server's database; its output, or a thrown error. */
export function operator(j: Pick<Journey, 'db_path'>, ...args: string[]): string {
  const r = spawnSync('npm', ['run', '-s', 'operator', '--', '--db', j.db_path, ...args], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')} exited ${r.status}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}
