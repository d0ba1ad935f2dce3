// Prometheus metrics of one server: requests and their latency by action, the reply cache, the
// live sockets, the database's time. Each app has its own registry, so several in one process
// (the tests) count apart.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { actionOf } from './action.js';
import type { DbClock } from './db_time.js';

export const METRICS_PATH = '/metrics';

let processMetrics: Registry | undefined;
/** The process's own figures (memory, CPU, event loop), one set however many apps it runs. */
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics, prefix: 'domira_' });
  }
  return processMetrics;
}

/** What the metrics read from the rest of the server; each is optional. */
export interface MetricsSources {
  db: DbClock;
  /** The envelope route: its requests are counted by action, every other by its route. */
  envelopePath: string;
  replyCache?: () => { hits: number; misses: number; entries: number; bytes: number } | undefined;
  sockets?: () => number;
}

const sha = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token, compared in constant time. */
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(sha(given), sha(token));
}

/** A counter whose value is read from the server at each scrape. */
function readCounter(registry: Registry, name: string, help: string, read: () => number | undefined): void {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const v = read();
      this.reset();
      if (v !== undefined) this.inc(v);
    },
  });
}

function readGauge(registry: Registry, name: string, help: string, read: () => number | undefined): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      const v = read();
      if (v !== undefined) this.set(v);
    },
  });
}

/** The label of a request: the envelope's action, else the route's pattern (never the address). */
function labelOf(request: FastifyRequest, envelopePath: string): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'not_found';
  if (route === envelopePath) return actionOf(request) ?? 'unknown';
  return `${request.method} ${route}`;
}

/**
 * Counts every request except the scrapes and health checks themselves. `/metrics` answers only
 * with the token (as a bearer token), and is not there at all without one.
 */
export function registerMetrics(app: FastifyInstance, sources: MetricsSources, token: string | undefined, skip: readonly string[]): void {
  const registry = new Registry();
  const requests = new Counter({
    name: 'domira_requests_total',
    help: 'Requests answered, by envelope action (or route) and HTTP status.',
    labelNames: ['action', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'domira_request_duration_seconds',
    help: 'Time from the request to its reply, by envelope action (or route).',
    labelNames: ['action'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const cache = () => sources.replyCache?.();
  readCounter(registry, 'domira_reply_cache_hits_total', 'Replies sent again from the reply cache.', () => cache()?.hits);
  readCounter(registry, 'domira_reply_cache_misses_total', 'Cacheable replies that had to be built.', () => cache()?.misses);
  readGauge(registry, 'domira_reply_cache_entries', 'Replies kept in the reply cache.', () => cache()?.entries);
  readGauge(registry, 'domira_reply_cache_bytes', 'Bytes held by the reply cache.', () => cache()?.bytes);
  readGauge(registry, 'domira_live_sockets', 'Open live status sockets.', () => sources.sockets?.());
  readCounter(registry, 'domira_db_seconds_total', 'Time spent in database statements.', () => sources.db.seconds);
  readCounter(registry, 'domira_db_statements_total', 'Database statements run.', () => sources.db.statements);

  const skipped = new Set(skip);
  // the series of each label pair, made once: the labels are few, and a request then costs no hashing
  const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  const seriesOf = (action: string, status: number) => {
    const key = `${status} ${action}`;
    let s = series.get(key);
    if (!s) {
      const counter = requests.labels({ action, status: String(status) });
      const histogram = latency.labels({ action });
      s = { count: () => counter.inc(), time: (seconds) => histogram.observe(seconds) };
      series.set(key, s);
    }
    return s;
  };
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!skipped.has(request.routeOptions.url ?? '')) {
      const s = seriesOf(labelOf(request, sources.envelopePath), reply.statusCode);
      s.count();
      s.time(reply.elapsedTime / 1000);
    }
    done();
  });

  app.get(METRICS_PATH, { logLevel: 'silent' }, async (request, reply) => {
    if (!token) return reply.callNotFound();
    reply.header('cache-control', 'no-store');
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n');
    }
    const text = (await registry.metrics()) + (await processRegistry().metrics());
    return reply.type(registry.contentType).send(text);
  });
}
