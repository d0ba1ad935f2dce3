// Health checks for a load balancer or an orchestrator: /healthz says the process answers,
// /readyz that it can serve (the database answers and it is not stopping). Neither is cached,
// rate limited or logged.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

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
