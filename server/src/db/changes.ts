// What tells an instance that the shared data changed, so that replies it keeps are never sent
// after a change made elsewhere. On PostgreSQL every table carries a statement-level trigger that
// notifies one channel with the table's name; each instance listens on a connection of its own.
import pg from 'pg';
import type { Migration } from './migration.js';

/** The channel every change is announced on; the payload is the table's name. */
export const CHANGES_CHANNEL = 'domira_changes';

/** The function that gives every table of the schema the trigger (run again after each step). */
export const WATCH_FUNCTION = 'domira_watch_tables';

/**
 * The step that makes the notification and the function covering every table with it. SQLite
 * needs nothing: it sees other connections' commits in its data version.
 */
export const changeNotifications: Migration = {
  id: 2600,
  name: 'reply cache: change notifications',
  up: '',
  postgres: `
    CREATE OR REPLACE FUNCTION domira_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME);
      RETURN NULL;
    END $$;

    CREATE OR REPLACE FUNCTION ${WATCH_FUNCTION}() RETURNS integer LANGUAGE plpgsql AS $$
    DECLARE
      t record;
      added integer := 0;
    BEGIN
      FOR t IN
        SELECT c.oid, c.relname FROM pg_class c
        WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
          AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = 'domira_changes')
      LOOP
        EXECUTE format(
          'CREATE TRIGGER domira_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION domira_notify_change()',
          t.relname);
        added := added + 1;
      END LOOP;
      RETURN added;
    END $$;

    SELECT ${WATCH_FUNCTION}();
  `,
};

/** Tables of the current schema without the trigger: none once the steps have run. */
export const UNWATCHED_TABLES_SQL = `
  SELECT c.relname AS name FROM pg_class c
  WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
    AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = 'domira_changes')
  ORDER BY 1`;

/** How often the listening connection is asked whether it still answers. */
export const PING_EVERY_MS = 250;

/**
 * The longest a kept reply may be sent after a commit elsewhere. On a connection that answers, a
 * notification arrives within about a millisecond of the commit (`scripts/bench_changes.mjs` on
 * loopback: median 0.4 ms, p99 1.1 ms, max 5.5 ms from sending the change to the cache dropping
 * it); a connection that stops answering without closing (a stalled network) carries none, so
 * the cache answers only while the listening connection's last ping was answered less than this
 * long ago. A stale reply therefore lives at most STALE_BOUND_MS after the commit, whatever the
 * network does; a closed connection stops the cache at once, and a new one starts it empty.
 */
export const STALE_BOUND_MS = 1000;

/** A change of this process, reported by the engine: the tables written (null: not known). */
export type LocalChange = (table: string | null) => void;

/**
 * The state of the shared data as this instance knows it: moved on by every notification of a
 * table that feeds replies and by this process's own writes; unknown (null) while the listening
 * connection is down, reconnecting or has not answered within the bound.
 */
export class PostgresChanges {
  private epoch = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private answeredAt = 0;
  private pingSent = 0;
  private timer: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Notifications received and connections made, for tests and metrics. */
  notifications = 0;
  connects = 0;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly ignored: ReadonlySet<string>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Connects the listener; answers once it listens (or has failed once and keeps trying). */
  async start(): Promise<void> {
    this.timer = setInterval(() => this.ping(), PING_EVERY_MS);
    this.timer.unref();
    await this.connect();
  }

  /** A change this process made: its own commit may be seen before its notification arrives. */
  readonly local: LocalChange = (table) => {
    if (table === null || !this.ignored.has(table)) this.epoch++;
  };

  /** A notification of a change committed somewhere (here too). */
  heard(table: string | null): void {
    this.notifications++;
    if (table === null || !this.ignored.has(table)) this.epoch++;
  }

  current(): string | null {
    if (!this.listening || this.now() - this.answeredAt > STALE_BOUND_MS) return null;
    return String(this.epoch);
  }

  /** The server process of the listening connection (null while there is none). */
  get pid(): number | null {
    return this.listening ? ((this.client as unknown as { processID?: number })?.processID ?? null) : null;
  }

  /** Whether the listener listens now (a reply may be kept). */
  get up(): boolean {
    return this.current() !== null;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.connection);
    this.client = client;
    client.on('notification', (n) => {
      if (client === this.client) this.heard(n.payload ?? null);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (client !== this.client) return;
      // what changed while nobody listened is unknown: everything kept so far goes
      this.epoch++;
      this.connects++;
      this.listening = true;
      this.answeredAt = this.now();
      this.pingSent = 0;
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.listening = false;
    this.client = null;
    client.end().catch(() => {});
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, 200);
    this.retry.unref();
  }

  private ping(): void {
    const client = this.client;
    if (!client || !this.listening) return;
    if (this.pingSent) {
      // the last ping is still unanswered: past the bound the connection counts as lost
      if (this.now() - this.pingSent > STALE_BOUND_MS) this.lost(client);
      return;
    }
    const sent = this.now();
    this.pingSent = sent;
    client.query('SELECT 1').then(
      () => {
        if (client !== this.client) return;
        // after a stall nothing kept is trusted: what came meanwhile may not have been seen
        if (this.now() - this.answeredAt > STALE_BOUND_MS) this.epoch++;
        this.answeredAt = sent;
        this.pingSent = 0;
      },
      () => this.lost(client),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.retry);
    this.listening = false;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
