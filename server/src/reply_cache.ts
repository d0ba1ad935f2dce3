// Replies that are the same for every caller of a class (anonymous visitors, agents) and change
// only with the database are kept as the bytes last sent, compressed, and sent again until the
// database changes (outside the tables browsing writes). A list or detail then costs what the
// pipeline costs.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

interface Entry {
  payload: Buffer | string;
  headers: [string, string][];
  /** What the entry holds in memory, roughly: its key and its body. */
  bytes: number;
}

/**
 * Asks with a longer key (a long search text) are answered afresh and not kept: they are seldom
 * asked again, and kept they would let anyone fill the server's memory.
 */
export const MAX_KEY_LENGTH = 2048;

export interface ReplyCacheLimits {
  /** Kept replies, and kept parts, at the most; the oldest go first. */
  entries?: number;
  /** Bytes of kept replies at the most. */
  bytes?: number;
}

/** What a reply is made of, beyond the body: copied from the reply that filled the cache. */
const KEPT_HEADERS = ['content-type', 'content-encoding', 'vary'];

const pending = Symbol('reply cache slot');
type WithSlot = FastifyRequest & { [pending]?: { key: string; version: string } };

/** A reply from the cache: sent as it is, past serialization and compression. */
export class CachedReply {
  constructor(readonly entry: Entry) {}

  send(reply: FastifyReply): FastifyReply {
    for (const [name, value] of this.entry.headers) reply.header(name, value);
    return reply.send(this.entry.payload);
  }
}

/**
 * Tables that no kept reply reads: what browsing itself writes (a footprint per opened detail,
 * favourites, shares) and sign-in state. Writing them leaves kept replies as they are, so that
 * agents at work do not empty the cache for everyone. Every other table, including any added
 * later, counts as feeding replies.
 */
export const UNSHARED_TABLES: ReadonlySet<string> = new Set([
  'project_footprints',
  'project_favourites',
  'shares',
  'tokens',
  'sms_codes',
  'security_codes',
  'sign_in_failures',
  'push_events',
]);

const TOUCH = 'reply_cache_touch';

export class ReplyCache {
  private entries = new Map<string, Entry>();
  private parts = new Map<string, unknown>();
  private version = '';
  /** Moved on by every write of this connection to a table that feeds replies. */
  private epoch = 0;
  private watchedSchema = -1;
  private readonly versionStmt;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private bytes = 0;
  /** Lookups answered from the cache, and those that had to build their reply. */
  hits = 0;
  misses = 0;

  constructor(
    private readonly db: Database.Database,
    limits: ReplyCacheLimits = {},
  ) {
    this.maxEntries = limits.entries ?? 1000;
    this.maxBytes = limits.bytes ?? 32 * 1024 * 1024;
    db.function(TOUCH, { deterministic: false }, () => {
      this.epoch++;
      return null;
    });
    // commits of any other connection (the operator's tools), schema changes
    this.versionStmt = db
      .prepare('SELECT (SELECT data_version FROM pragma_data_version), (SELECT schema_version FROM pragma_schema_version)')
      .raw();
  }

  /**
   * Temporary triggers (this connection only) on every table that feeds replies; once more after
   * a schema change, so a new table is watched too. Names come from the schema, never from input.
   */
  private watch(schema: number): void {
    const tables = this.db
      .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND sql NOT LIKE 'CREATE VIRTUAL%'")
      .pluck()
      .all() as string[];
    for (const name of tables) {
      if (UNSHARED_TABLES.has(name)) continue;
      const quoted = `"${name.replace(/"/g, '""')}"`;
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        const trigger = `"${`${TOUCH}_${op}_${name}`.replace(/"/g, '""')}"`;
        this.db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} AFTER ${op} ON main.${quoted} BEGIN SELECT ${TOUCH}(); END`);
      }
    }
    this.watchedSchema = schema;
  }

  /** The state of the database; null inside a transaction, whose changes may yet be undone. */
  current(): string | null {
    if (this.db.inTransaction) return null;
    const [data, schema] = this.versionStmt.get() as number[];
    if (schema !== this.watchedSchema) {
      this.watch(schema!);
      this.epoch++;
    }
    return `${this.epoch}:${data}:${schema}`;
  }

  /** Empties the cache when the database moved on; null inside a transaction. */
  private fresh(): string | null {
    const version = this.current();
    if (version !== null && version !== this.version) {
      this.entries.clear();
      this.bytes = 0;
      this.parts.clear();
      this.version = version;
    }
    return version;
  }

  /**
   * A part of replies that all callers of a class share, built once and kept until the database
   * changes. What it answers is shared between requests: callers copy, never change it.
   */
  shared<T>(key: string, build: () => T): T {
    if (key.length > MAX_KEY_LENGTH || this.fresh() === null) return build();
    if (this.parts.has(key)) return this.parts.get(key) as T;
    const version = this.version;
    const part = build();
    // a build that wrote something is not kept: what it read may be older than the write
    if (this.current() === version) {
      if (this.parts.size >= this.maxEntries) this.parts.delete(this.parts.keys().next().value!);
      this.parts.set(key, part);
      // A promise is kept while it runs, so that askers meanwhile share it; a failure is not
      // kept, or it would be answered until the next change.
      if (part instanceof Promise) {
        part.catch(() => {
          if (this.parts.get(key) === part) this.parts.delete(key);
        });
      }
    }
    return part;
  }

  /**
   * The cached reply of `key` for this request (its Accept-Encoding shapes the bytes), or
   * null after noting the request, so that its reply is kept once it is sent.
   */
  lookup(request: FastifyRequest, key: string): CachedReply | null {
    const entry = this.find(request, key);
    if (entry) this.hits++;
    else this.misses++;
    return entry ? new CachedReply(entry) : null;
  }

  private find(request: FastifyRequest, key: string): Entry | undefined {
    const version = this.fresh();
    if (version === null) return undefined;
    const full = `${key}\u0000${request.headers['accept-encoding'] ?? ''}\u0000${request.headers['x-no-compression'] === undefined ? '' : 'x'}`;
    if (full.length > MAX_KEY_LENGTH) return undefined;
    const entry = this.entries.get(full);
    if (!entry) (request as WithSlot)[pending] = { key: full, version };
    return entry;
  }

  /** Keeps a reply noted by `lookup`, unless the database moved on meanwhile. */
  keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    const slot = (request as WithSlot)[pending];
    if (!slot || reply.statusCode !== 200) return;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return;
    if (slot.version !== this.version || slot.version !== this.current()) return;
    const bytes = slot.key.length * 2 + (typeof payload === 'string' ? payload.length * 2 : payload.length);
    if (bytes > this.maxBytes) return;
    this.drop(slot.key);
    while (this.entries.size > 0 && (this.entries.size >= this.maxEntries || this.bytes + bytes > this.maxBytes)) {
      this.drop(this.entries.keys().next().value!);
    }
    const headers: [string, string][] = [];
    for (const name of KEPT_HEADERS) {
      const value = reply.getHeader(name);
      if (value !== undefined) headers.push([name, String(value)]);
    }
    this.entries.set(slot.key, { payload, headers, bytes });
    this.bytes += bytes;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes the kept replies hold, as counted against the limit. */
  get heldBytes(): number {
    return this.bytes;
  }
}

/**
 * Keeps the replies of the route at `url` that its handler noted. Register after compression
 * and before the route: the keeping hook must run after compression's own.
 */
export function registerReplyCache(app: FastifyInstance, cache: ReplyCache, url: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url !== url) return;
    const keep = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
      cache.keep(request, reply, payload);
      done(null, payload);
    };
    route.onSend = [...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []), keep];
  });
}
