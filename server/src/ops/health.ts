// Health checks for a load balancer or an orchestrator: /healthz says the process answers,
// /readyz that it can serve (the database answers and it is not stopping). Neither is cached,
// rate limited or logged.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Engine } from '../db/engine.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** Whether the database answers; each engine supplies its own. */
export type DatabaseProbe = () => boolean | Promise<boolean>;

export function sqliteAnswers(db: Database.Database): DatabaseProbe {
  return () => {
    try {
      return db.prepare('SELECT 1').pluck().get() === 1;
    } catch {
      return false;
    }
  };
}

/** How long the database may take to answer before the instance counts as not ready. */
export const READY_TIMEOUT_MS = 2000;

/** Whether the engine answers a query in time (a pool waiting on a lost server hangs, not fails). */
export function engineAnswers(engine: Engine, timeoutMs = READY_TIMEOUT_MS): DatabaseProbe {
  if (engine.kind === 'sqlite') return sqliteAnswers(engine.sqlite);
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const asked = sql<{ one: number }>`SELECT 1 AS one`.execute(engine.k).then(
      (r) => Number(r.rows[0]?.one) === 1,
      () => false,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

export function registerHealth(app: FastifyInstance, databaseAnswers: DatabaseProbe, stopping: () => boolean): void {
  const opts = { logLevel: 'silent' as const };
  app.get(HEALTH_PATH, opts, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get(READY_PATH, opts, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let answers = false;
    try {
      answers = !stopping() && (await databaseAnswers());
    } catch {
      answers = false;
    }
    if (answers) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: stopping() ? 'stopping' : 'database not answering' });
  });
}
