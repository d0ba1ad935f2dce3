// Replies that are the same for every caller of a class (anonymous visitors, agents) and change
// only with the database are kept as the bytes last sent, compressed, and sent again until
// anything in the database changes. A list or detail page then costs what the pipeline costs.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

interface Entry {
  payload: Buffer | string;
  headers: [string, string][];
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

export class ReplyCache {
  private entries = new Map<string, Entry>();
  private version = '';
  private readonly versionStmt;

  constructor(
    private readonly db: Database.Database,
    private readonly maxEntries = 1000,
  ) {
    // rows changed through this connection, commits of any other connection, schema changes
    this.versionStmt = db
      .prepare(
        `SELECT total_changes(), (SELECT data_version FROM pragma_data_version),
           (SELECT schema_version FROM pragma_schema_version)`,
      )
      .raw();
  }

  /** The state of the database; null inside a transaction, whose changes may yet be undone. */
  current(): string | null {
    if (this.db.inTransaction) return null;
    return (this.versionStmt.get() as number[]).join(':');
  }

  /**
   * The cached reply of `key` for this request (its Accept-Encoding shapes the bytes), or
   * null after noting the request, so that its reply is kept once it is sent.
   */
  lookup(request: FastifyRequest, key: string): CachedReply | null {
    const version = this.current();
    if (version === null) return null;
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const full = `${key}\u0000${request.headers['accept-encoding'] ?? ''}\u0000${request.headers['x-no-compression'] === undefined ? '' : 'x'}`;
    const entry = this.entries.get(full);
    if (entry) return new CachedReply(entry);
    (request as WithSlot)[pending] = { key: full, version };
    return null;
  }

  /** Keeps a reply noted by `lookup`, unless the database moved on meanwhile. */
  keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    const slot = (request as WithSlot)[pending];
    if (!slot || reply.statusCode !== 200) return;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return;
    if (slot.version !== this.version || slot.version !== this.current()) return;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    const headers: [string, string][] = [];
    for (const name of KEPT_HEADERS) {
      const value = reply.getHeader(name);
      if (value !== undefined) headers.push([name, String(value)]);
    }
    this.entries.set(slot.key, { payload, headers });
  }

  get size(): number {
    return this.entries.size;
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
