import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import { createDefaultRegistry } from './default_registry.js';
import { migrate, openDb } from './db/index.js';
import { sqliteEngine, type Engine } from './db/engine.js';
import { migrations } from './schema.js';
import { dispatch, KIV_PAGE_PATH } from './dispatch.js';
import { Codes, failure, Messages } from './envelope.js';
import { registerClientBuild, registerCompression } from './delivery.js';
import { systemClock, type ActionRegistry, type Clock } from './registry.js';
import { seedDemo } from './demo_city.js';
import { registerPictureRoutes } from './pictures/index.js';
import { registerSecurityHeaders } from './security.js';
import { CachedReply, ReplyCache, registerReplyCache, type ReplyCacheLimits } from './reply_cache.js';
import { demoClientSettings, registerClientSettings } from './boot/index.js';
import { accountSettings, kivPageRateLimit, lookupToken, type AccountSettings } from './signin/index.js';
import { applicationPush, registerAgreementPages } from './people/index.js';
import { placeRoutes } from './projects/index.js';
import { expiringPush, reportPush, scheduleExpiryScan } from './reports/index.js';
import { withdrawalPush } from './wallet/index.js';
import { HOT_PACKAGE_RE, registerPackageRoute } from './updates/index.js';
import { registerLive, type LiveOptions } from './push/index.js';
import { dbClock, loggerOptions, registerOps, requestLog, sqliteAnswers, timeSqlite, type DatabaseProbe } from './ops/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    engine: Engine;
    /** The time every action, the live channel and the seed go by. */
    clock: Clock;
    registry: ActionRegistry;
    uploadsDir: string;
    uploadLimitBytes: number;
    account: AccountSettings;
    replyCache?: ReplyCache;
  }
}

export interface BuildOptions {
  dbPath: string;
  uploadsDir: string;
  staticDir?: string;
  logger?: boolean;
  corsOrigin?: string;
  /** The time the app goes by; the system's by default, a test's own to move it. */
  clock?: Clock;
  /** Defaults to every built-in action; tests pass one with extra actions. */
  registry?: ActionRegistry;
  uploadLimitBytes?: number;
  /** Where the log goes when `logger` is on (stdout by default). */
  logStream?: NodeJS.WritableStream;
  /** Sign-in limits, the code sink, the update package's name and where builds are kept. */
  account?: Partial<AccountSettings>;
  /**
   * For journeys of the client's ordering: every reply waits a random 0..n ms. Off unless given;
   * the server's command sets it from DOMIRA_REPLY_DELAY_MS, nothing else reads the variable.
   */
  replyDelayMs?: number;
  /** The client's deployment settings when the client build ships no settings.json; the demo's by default. */
  clientSettings?: Record<string, string>;
  /** The live status socket: how often the push outbox is read, how long a socket may take to sign in. */
  live?: LiveOptions;
  /**
   * The engine the ported domains query (ctx.k); the SQLite file's by default. The server's
   * command never sets it (it refuses PostgreSQL until every part is ported): the tests point it
   * at PostgreSQL to run the ported domains there, owning and closing it themselves.
   */
  queryEngine?: Engine;
  /** Sends replies the same for a class of callers again from memory until the database changes; on by default. */
  replyCache?: boolean | ReplyCacheLimits;
  /** `/metrics` answers with this bearer token only; without one it is not served. */
  metricsToken?: string;
  /** Whether the database answers, for `/readyz`; the SQLite connection's own by default. */
  databaseAnswers?: DatabaseProbe;
}

const CORS_HEADERS = 'Authorization, content-type, X-Requested-With, Accept';

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    logController: requestLog(),
    bodyLimit: 1024 * 1024,
  });

  const uploadsDir = resolve(opts.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });
  const db = openDb(opts.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });
  const clock = opts.clock ?? systemClock;
  migrate(db, migrations, clock);
  seedDemo(db, uploadsDir, clock);
  const dbTime = dbClock();
  timeSqlite(db, dbTime);

  const registry = opts.registry ?? createDefaultRegistry();
  app.decorate('db', db);
  const engine: Engine = opts.queryEngine ?? sqliteEngine(db);
  app.decorate<Engine>('engine', engine);
  app.decorate('clock', clock);
  app.decorate('registry', registry);
  app.decorate('uploadsDir', uploadsDir);
  const uploadLimitBytes = opts.uploadLimitBytes ?? 10 * 1024 * 1024;
  app.decorate('uploadLimitBytes', uploadLimitBytes);
  const account = accountSettings(opts.dbPath, opts.account);
  if (!HOT_PACKAGE_RE.test(account.hotPackageName)) throw new Error(`not a package file name: ${account.hotPackageName}`);
  app.decorate('account', account);
  await app.register(rateLimit, { global: false });
  await registerSecurityHeaders(app);

  const replyDelayMs = opts.replyDelayMs ?? 0;
  if (replyDelayMs > 0) {
    app.addHook('onSend', async () => {
      await new Promise((r) => setTimeout(r, Math.random() * replyDelayMs));
    });
  }

  await registerCompression(app);
  const cacheOpts = opts.replyCache ?? true;
  if (cacheOpts) {
    const cache = new ReplyCache(db, cacheOpts === true ? {} : cacheOpts);
    app.decorate('replyCache', cache);
    registerReplyCache(app, cache, KIV_PAGE_PATH);
  }

  registerOps(app, {
    databaseAnswers: opts.databaseAnswers ?? sqliteAnswers(db),
    metricsToken: opts.metricsToken,
    db: dbTime,
    envelopePath: KIV_PAGE_PATH,
    replyCache: () => app.replyCache && {
      hits: app.replyCache.hits, misses: app.replyCache.misses, entries: app.replyCache.size, bytes: app.replyCache.heldBytes,
    },
    sockets: () => app.websocketServer?.clients.size ?? 0,
  });

  const corsOrigin = opts.corsOrigin ?? '*';
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', corsOrigin);
    if (corsOrigin !== '*') reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', CORS_HEADERS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });

  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 50, fieldSize: 64 * 1024 },
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(failure(Codes.tooMany, Messages.tooMany));
    if (status >= 400 && status < 500) {
      // Client faults: the message may quote the body, so log the code only.
      request.log.info({ code: err.code, status }, 'request rejected');
      const tooLarge = status === 413;
      return reply
        .code(status)
        .send(failure(tooLarge ? Codes.tooLarge : Codes.badRequest, tooLarge ? Messages.tooLarge : Messages.badRequest));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(failure(Codes.internal, Messages.internal));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(Codes.notFound, Messages.notFound)));

  app.post(KIV_PAGE_PATH, { config: { rateLimit: kivPageRateLimit(account) } }, async (request, reply) => {
    const out = await dispatch(app, registry, request);
    return out instanceof CachedReply ? out.send(reply) : out;
  });
  registerPackageRoute(app);
  registerAgreementPages(app);
  await registerLive(
    app,
    { report: (_db, e, now) => reportPush(app.engine.k, e, now), withdrawal: withdrawalPush, application: applicationPush, expiring: (_db, e) => expiringPush(app.engine.k, e) },
    lookupToken,
    opts.live,
  );
  scheduleExpiryScan(app);
  await app.register(placeRoutes);

  registerClientSettings(app, opts.staticDir, opts.clientSettings ?? demoClientSettings);
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    list: false,
  });
  registerPictureRoutes(app, uploadsDir);
  if (opts.staticDir && existsSync(opts.staticDir)) await registerClientBuild(app, resolve(opts.staticDir));

  return app;
}
