// What an operator runs in production: the request log, health checks, metrics and the graceful
// stop, each fed by the rest of the server through a small function.
import type { FastifyInstance } from 'fastify';
import { registerHealth, HEALTH_PATH, READY_PATH, type DatabaseProbe } from './health.js';
import { METRICS_PATH, registerMetrics, type MetricsSources } from './metrics.js';
import { closeSockets } from './graceful.js';

export { loggerOptions, requestLog } from './logging.js';
export { noteAction } from './action.js';
export { dbClock, timeSqlite, type DbClock } from './db_time.js';
export { engineAnswers, sqliteAnswers, HEALTH_PATH, READY_PATH, type DatabaseProbe } from './health.js';
export { METRICS_PATH } from './metrics.js';
export { stopGracefully, GOING_AWAY } from './graceful.js';
export { backupDatabase, restoreDatabase, runBackupCommand, BackupError, BACKUP_USAGE } from './backup.js';

declare module 'fastify' {
  interface FastifyInstance {
    ops: { stopping: boolean };
  }
}

export interface OpsOptions extends MetricsSources {
  databaseAnswers: DatabaseProbe;
  /** `/metrics` answers only with this bearer token; without one it is not there. */
  metricsToken?: string;
}

/** Register before the live channel: its sockets are told the server is going away first. */
export function registerOps(app: FastifyInstance, opts: OpsOptions): void {
  app.decorate('ops', { stopping: false });
  registerHealth(app, opts.databaseAnswers, () => app.ops.stopping);
  registerMetrics(app, opts, opts.metricsToken, [HEALTH_PATH, READY_PATH, METRICS_PATH]);
  app.addHook('preClose', async () => {
    app.ops.stopping = true;
    closeSockets(app);
  });
}
