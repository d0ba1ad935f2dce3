import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';

export type PushKind = 'report' | 'withdrawal' | 'application' | 'expiring';

export interface PushEvent {
  id: number;
  user_id: number;
  kind: PushKind;
  ref_id: number;
  created_at: number;
}

/** The outbox of events pushed to signed-in users; every process writes it, every server reads it. */
export class Outbox {
  private readonly addQ;
  private readonly afterQ;
  private readonly lastQ;
  private readonly pruneQ;

  constructor(k: Kysely<any>) {
    this.addQ = query<{ user: number; kind: PushKind; ref: number; at: number }, { id: number }>(k, (arg) =>
      k.insertInto('push_events').values({ user_id: arg('user'), kind: arg('kind'), ref_id: arg('ref'), created_at: arg('at') }).returning('id'),
    );
    this.afterQ = query<{ after: number; limit: number }, PushEvent>(k, (arg) =>
      k.selectFrom('push_events').select(['id', 'user_id', 'kind', 'ref_id', 'created_at']).where('id', '>', arg('after')).orderBy('id').limit(arg('limit')),
    );
    this.lastQ = query<{}, { id: number }>(k, () => k.selectFrom('push_events').select(sql<number>`COALESCE(MAX(id), 0)`.as('id')));
    // The newest event stays however old it is: SQLite numbers a new row one past the highest
    // id left, and an emptied table would hand out ids a reader has passed already.
    this.pruneQ = query<{ before: number }, never>(k, (arg) =>
      k
        .deleteFrom('push_events')
        .where('created_at', '<', arg('before'))
        .where('id', '<', sql<number>`(SELECT MAX(id) FROM push_events)`),
    );
  }

  /** Call inside the transaction of the change it announces. */
  async add(userId: number, kind: PushKind, refId: number, now: number): Promise<number> {
    const { rows } = await this.addQ.run({ user: userId, kind, ref: refId, at: now });
    return rows[0]!.id;
  }

  /** Events numbered past `lastId`, in id order. */
  after(lastId: number, limit = 200): Promise<PushEvent[]> {
    return this.afterQ.all({ after: lastId, limit });
  }

  async lastId(): Promise<number> {
    return Number((await this.lastQ.first())?.id ?? 0);
  }

  /** Deletes the events made before `before` (but the newest); answers how many went. */
  async prune(before: number): Promise<number> {
    return (await this.pruneQ.run({ before })).changed;
  }
}

export const outbox = perConnection((k: Kysely<any>) => new Outbox(k));

/** How long an id the reader passed over is looked for again: a transaction that took it may commit late. */
export const LATE_COMMIT_MS = 60_000;
/** Ids looked for again at most, so a run of rolled-back ones cannot grow the reader. */
const MAX_LATE = 10_000;
/** How far below the last id a starting reader looks for ids still to commit. */
const START_WINDOW = 100;

/**
 * Hands over each event of the outbox once, in the order it can be seen. On PostgreSQL ids come
 * from a sequence when a row is inserted, not when it commits: a row with a lower id can become
 * visible after one with a higher id was read. So an id skipped over is remembered for a while
 * and read again until its row appears (or the wait ends: its transaction rolled back).
 */
export class OutboxReader {
  /** Ids passed over and still looked for, oldest first, with the time they were first missed. */
  private readonly late = new Map<number, number>();

  constructor(
    private readonly events: Outbox,
    /** The highest id handed over (or the last one at the start: older news is not news). */
    private last: number,
    private readonly waitMs = LATE_COMMIT_MS,
    private readonly elapsed: () => number = () => performance.now(),
  ) {}

  /**
   * A reader of what is added from now on. Transactions in flight now may still commit ids
   * below the last one: the recent ids not there yet are looked for as late ones.
   */
  static async from(k: Kysely<any>, waitMs = LATE_COMMIT_MS): Promise<OutboxReader> {
    const events = outbox(k);
    const last = await events.lastId();
    const reader = new OutboxReader(events, last, waitMs);
    const from = Math.max(0, last - START_WINDOW);
    const there = new Set((await events.after(from, START_WINDOW)).map((e) => e.id));
    const now = reader.elapsed();
    for (let id = from + 1; id < last; id++) if (!there.has(id)) reader.late.set(id, now);
    return reader;
  }

  /** Ids still looked for. */
  get pending(): number {
    return this.late.size;
  }

  /** The events not handed over before, in id order. */
  async read(limit = 200): Promise<PushEvent[]> {
    const now = this.elapsed();
    // added in id order at increasing times, so the first one not yet given up ends the search
    for (const [id, since] of this.late) {
      if (now - since < this.waitMs) break;
      this.late.delete(id);
    }
    let cursor = this.last;
    for (const id of this.late.keys()) {
      cursor = Math.min(cursor, id - 1);
      break;
    }
    const out: PushEvent[] = [];
    for (;;) {
      const batch = await this.events.after(cursor, limit);
      for (const e of batch) {
        cursor = e.id;
        if (e.id <= this.last) {
          // read again for the late ones only: the rest went out already
          if (!this.late.delete(e.id)) continue;
        } else {
          for (let id = Math.max(this.last + 1, e.id - MAX_LATE); id < e.id; id++) this.late.set(id, now);
          this.last = e.id;
        }
        out.push(e);
      }
      if (batch.length < limit) break;
    }
    for (const id of this.late.keys()) {
      if (this.late.size <= MAX_LATE) break;
      this.late.delete(id);
    }
    return out;
  }
}
