import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import { createDefaultRegistry } from './default_registry.js';
import { migrate, openDb } from './db/index.js';
import { closeEngine, migrateEngine, sqliteEngine, type Engine } from './db/engine.js';
import { PostgresChanges } from './db/changes.js';
import { seedPostgres } from './pg_seed.js';
import { migrations } from './schema.js';
import { dispatch, KIV_PAGE_PATH } from './dispatch.js';
import { Codes, failure, Messages } from './envelope.js';
import { registerClientBuild, registerCompression } from './delivery.js';
import { systemClock, type ActionRegistry, type Clock } from './registry.js';
import { seedDemo } from './demo_city.js';
import { registerPictureRoutes } from './pictures/index.js';
import { registerSecurityHeaders } from './security.js';
import { CachedReply, ReplyCache, SqliteChanges, UNSHARED_TABLES, registerReplyCache, type ChangeWatch, type ReplyCacheLimits } from './reply_cache.js';
import { demoClientSettings, registerClientSettings } from './boot/index.js';
import { accountSettings, databaseRateStore, kivPageRateLimit, lookupToken, type AccountSettings } from './signin/index.js';
import { applicationPush, registerAgreementPages } from './people/index.js';
import { placeRoutes } from './projects/index.js';
import { expiringPush, reportPush, scheduleExpiryScan } from './reports/index.js';
import { withdrawalPush } from './wallet/index.js';
import { HOT_PACKAGE_RE, registerPackageRoute } from './updates/index.js';
import { registerLive, type LiveOptions } from './push/index.js';
import { dbClock, engineAnswers, loggerOptions, registerOps, requestLog, sqliteAnswers, timeSqlite, type DatabaseProbe, type DbClock } from './ops/index.js';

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
    /** The listener of other instances' changes (PostgreSQL only). */
    changes?: PostgresChanges;
  }
}

export interface BuildOptions {
  /** Reverse proxies whose X-Forwarded-For and X-Forwarded-Proto name the client (none by default). */
  trustProxy?: string[];
  /** The SQLite file the app runs on, when it is given no `engine`. */
  dbPath?: string;
  /**
   * The database the app runs on, opened by the caller and closed with the app (the pool and
   * everything it holds). Migrated and seeded by the app as a SQLite file is.
   */
  engine?: Engine;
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
  /** Sends replies the same for a class of callers again from memory until the database changes; on by default. */
  replyCache?: boolean | ReplyCacheLimits;
  /** `/metrics` answers with this bearer token only; without one it is not served. */
  metricsToken?: string;
  /** Whether the database answers, for `/readyz`; the SQLite connection's own by default. */
  databaseAnswers?: DatabaseProbe;
}

/** Whether every database the app reads answers. */
function allAnswer(probes: DatabaseProbe[]): DatabaseProbe {
  if (probes.length === 1) return probes[0]!;
  return async () => (await Promise.all(probes.map((p) => p()))).every(Boolean);
}

/** One watch, or every one of several (a half-ported app's data lives on both engines). */
function bothOf(watches: ChangeWatch[]): ChangeWatch {
  if (watches.length === 1) return watches[0]!;
  return {
    current() {
      let token = '';
      for (const w of watches) {
        const t = w.current();
        if (t === null) return null;
        token += `${t}|`;
      }
      return token;
    },
  };
}

const CORS_HEADERS = 'Authorization, content-type, X-Requested-With, Accept';

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    logController: requestLog(),
    bodyLimit: 1024 * 1024,
    ...(opts.trustProxy?.length ? { trustProxy: opts.trustProxy } : {}),
  });
  try {
    await assemble(app, opts);
  } catch (err) {
    // what was opened before the fault (the database, the listener) is closed again
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

async function assemble(app: FastifyInstance, opts: BuildOptions): Promise<void> {

  const uploadsDir = resolve(opts.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });
  const clock = opts.clock ?? systemClock;
  const own = opts.engine;
  if (own && opts.dbPath) throw new Error('give an engine or a dbPath, not both');
  const db = own?.kind === 'sqlite' ? own.sqlite : opts.dbPath ? openDb(opts.dbPath) : null;
  if (!db && own?.kind !== 'postgres') throw new Error('buildApp needs a dbPath or an engine');
  const pgEngine = own?.kind === 'postgres' ? own : null;
  let changes: PostgresChanges | undefined;
  app.addHook('onClose', async () => {
    if (changes) pgEngine?.watch.changes.delete(changes.local);
    await changes?.close();
    if (own) await closeEngine(own);
    // a SQLite engine closes its connection itself; the file opened from dbPath is ours
    if (db && !own) db.close();
  });
  const sqliteTime = dbClock();
  // the database's time, on whichever engine the app runs
  const dbTime: DbClock = pgEngine?.watch ?? sqliteTime;
  if (db) {
    migrate(db, migrations, clock);
    seedDemo(db, uploadsDir, clock);
    timeSqlite(db, sqliteTime);
  }
  if (own?.kind === 'postgres') {
    await migrateEngine(own, migrations, clock);
    await seedPostgres(own, uploadsDir, clock);
  }

  const registry = opts.registry ?? createDefaultRegistry();
  if (db) app.decorate('db', db);
  else {
    app.decorate('db', {
      getter() {
        throw new Error('this app runs on PostgreSQL alone: there is no SQLite handle (query through ctx.k)');
      },
    });
  }
  const engine: Engine = own ?? sqliteEngine(db!);
  app.decorate<Engine>('engine', engine);
  app.decorate('clock', clock);
  app.decorate('registry', registry);
  app.decorate('uploadsDir', uploadsDir);
  const uploadLimitBytes = opts.uploadLimitBytes ?? 10 * 1024 * 1024;
  app.decorate('uploadLimitBytes', uploadLimitBytes);
  // builds sit beside the SQLite file by default; with none, beside the uploads
  const account = accountSettings(opts.dbPath ?? join(uploadsDir, '..', 'domira.db'), opts.account);
  if (!HOT_PACKAGE_RE.test(account.hotPackageName)) throw new Error(`not a package file name: ${account.hotPackageName}`);
  app.decorate('account', account);
  // counted in the database, so instances sharing it share the limits
  await app.register(rateLimit, { global: false, store: databaseRateStore(engine.k, clock) });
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
    const watches: ChangeWatch[] = [];
    if (db) watches.push(new SqliteChanges(db));
    if (pgEngine) {
      // the other instances' and the operator's commits, and this process's own at once
      changes = new PostgresChanges({ connectionString: pgEngine.url, connectionTimeoutMillis: 5000 }, UNSHARED_TABLES);
      pgEngine.watch.changes.add(changes.local);
      await changes.start();
      app.decorate('changes', changes);
      watches.push(changes);
    }
    const cache = new ReplyCache(bothOf(watches), cacheOpts === true ? {} : cacheOpts);
    app.decorate('replyCache', cache);
    registerReplyCache(app, cache, KIV_PAGE_PATH);
  }

  registerOps(app, {
    databaseAnswers: opts.databaseAnswers ?? allAnswer([...(db ? [sqliteAnswers(db)] : []), ...(pgEngine ? [engineAnswers(pgEngine)] : [])]),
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
  registerPackageRoute(app, account.buildsDir);
  registerAgreementPages(app);
  await registerLive(
    app,
    { report: reportPush, withdrawal: withdrawalPush, application: applicationPush, expiring: expiringPush },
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
}
