// A reference server this file starts, kills and starts again on the same port and database,
// for the journeys that lose their server midway, and the envelope of a request sent to it
// without the app.
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start_server } from './support';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Reference {
  proc: ChildProcess;
  base: string;
  /** Resolves once the process has gone. */
  exited: Promise<void>;
}

/** A port nothing listens on right now, so a restart can take the same one. */
export { free_port } from '../scripts/free_port.mjs';

export async function start_reference(dir: string, port: number): Promise<Reference> {
  const { proc, base } = await start_server(dir, {}, port);
  const exited = proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => proc.once('exit', () => r()));
  return { proc, base, exited };
}

/** Stops a server the hard way (SIGKILL: no shutdown, no flush) or the polite way. */
export async function stop_reference(s: Reference, signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
  if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill(signal);
  await s.exited;
}

export const envelope = (page_name: string, module: string, query: Record<string, unknown>, kiv_action: 'get' | 'post') => ({
  app_id: '3', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8',
  query: { ...query, page_name, module }, kiv_action, kiv_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
});
