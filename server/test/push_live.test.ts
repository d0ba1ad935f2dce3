// @vitest-environment node
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { revokeToken } from '../src/signin/auth.js';
import { CloseCodes, SOCKET_PATH } from '../src/push/live.js';
import { runOperator } from '../src/operator.js';
import { E4 } from '../src/wallet/money.js';
import { STATION_PROJECT } from '../src/reports/seed.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { peopleRepo, usersRepo } from '../src/people/index.js';
import { walletRepo } from '../src/wallet/index.js';
import { outbox } from '../src/push/index.js';

/**
 * Drives the live push channel through injected sockets: signing in, losing the sign-in, and
 * receiving what operators and agents change. One app and its database serve the file, apart from
 * the clearing test, which builds its own to move the clock. A typical test writes a change, calls
 * live.poll() to read the outbox, then takes the message with the client's next(). Tests that
 * expect silence do a ping round trip before they look at what came in. Connections and unread
 * events outlive a test, so sockets are closed at the end and counts are taken after older sockets
 * have gone.
 */
const AGENT_1 = '13800000002';
const AGENT_2 = '13800000003';
const STATIONED = '13800000006';

let t: TestApp;
// A timed read between an operator's action and the test's own poll() would take the events first
// and spoil the counts poll() returns, hence the interval of one hour. The 300 ms sign-in limit
// keeps the test that waits for it short.
beforeAll(async () => {
  // the outbox is read when a test says so
  t = await buildTestApp({ live: { pollMs: 3_600_000, authTimeoutMs: 300 } });
});
afterAll(() => t.close());

/**
 * Both views of the messages work on one array: got holds the full history, and next() walks it
 * with a private position. Reading with next() removes nothing from got, so a test can consume
 * messages and still check the whole list afterwards.
 */
interface Client {
  ws: WebSocket;
  got: any[];
  /**
   * Resolves to the close code. It can be awaited after the socket has already closed.
   */
  closed: Promise<number>;
  /** The next message not yet looked at. */
  next(): Promise<any>;
  /**
   * A string goes out as it stands, which lets a test send text that is not JSON; other values are
   * serialised first.
   */
  send(v: unknown): void;
}

async function connect(): Promise<Client> {
  const ws = await t.app.injectWS(SOCKET_PATH);
  const got: any[] = [];
  let seen = 0;
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    got.push(JSON.parse(d.toString()));
    // splice(0) empties the list before waking anyone, so each waiter is called once and a next()
    // that has to wait again can register afresh.
    waiters.splice(0).forEach((w) => w());
  });
  // The listener is attached as soon as the socket exists, because a close that came before the
  // test awaited it would otherwise be missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return {
    ws,
    got,
    closed,
    send: (v) => ws.send(typeof v === 'string' ? v : JSON.stringify(v)),
    async next() {
      // A loop rather than a single check: two pending next() calls are woken by one message, the
      // first takes it, and the second finds got.length equal to seen and waits again. With two
      // messages in and one read, got[1] is returned at once and seen becomes 2. There is no time
      // limit here, so a message that never comes shows as a test timeout.
      while (got.length <= seen) await new Promise<void>((r) => waiters.push(r));
      return got[seen++];
    },
  };
}

/**
 * Consumes the sign-in reply, so the caller's first next() returns whatever comes after it. Not
 * usable for refused tokens, since it expects code 1.
 */
async function signedIn(mobile: string): Promise<Client> {
  const c = await connect();
  c.send({ type: 'auth', token: (await tokenFor(t.app, mobile)) });
  expect(await c.next()).toEqual({ type: 'auth', code: 1 });
  return c;
}

/** A round trip, so every message sent before it has arrived. */
async function settle(c: Client) {
  c.send({ type: 'ping' });
  // Messages before the pong are skipped for next() but stay in got, which is where callers look
  // for what should not have come.
  for (;;) if ((await c.next()).type === 'pong') return;
}

// the seeded users' ids, read once
const seededIds = new Map<string, number>();
// Reads through t, so the app must have been built by the hook above.
beforeAll(async () => {
  for (const u of await testSql(t.app).all<{ id: number; mobile: string }>('SELECT id, mobile FROM users')) seededIds.set(u.mobile, u.id);
});
const userId = (mobile: string) => seededIds.get(mobile)!;
/**
 * Runs the operator tool in this process on the app's own database, with its output dropped. The
 * result is the exit code, 0 on success.
 */
const operator = (...args: string[]) => runOperator(['--db', t.dbArg, ...args], { cwd: t.dir, log: () => undefined });

describe('signing in on the socket', () => {
  it('takes the token in the first message and answers pings', async () => {
    const c = await signedIn(AGENT_1);
    expect(t.app.live.connections(userId(AGENT_1))).toBeGreaterThan(0);
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
    c.ws.close();
  });

  it.each([
    ['an unknown token', { type: 'auth', token: 'f'.repeat(64) }],
    ['no token', { type: 'auth' }],
    ['a token that is not text', { type: 'auth', token: 12 }],
  ])('refuses %s and closes', async (_what, msg) => {
    const c = await connect();
    c.send(msg);
    // The refusal is sent before the close, so a client gets code 43000 as well as the close code.
    expect(await c.next()).toEqual({ type: 'auth', code: 43000 });
    expect(await c.closed).toBe(CloseCodes.signInLost);
  });

  it('ignores what is not JSON, not an object or not the sign-in, and closes a socket that never signs in', async () => {
    const c = await connect();
    // The five cover different ways to be ignored: broken JSON, two valid JSON values that are not
    // objects, and two objects of another type. A ping before sign-in gets no pong.
    for (const m of ['not json', '42', '"auth"', JSON.stringify({ type: 'ping' }), JSON.stringify({ type: 'report', user_id: 2 })]) c.send(m);
    // None of the five messages ends the socket by itself; the close code is that of the 300 ms
    // limit.
    expect(await c.closed).toBe(CloseCodes.authTimeout);
    expect(c.got).toEqual([]);
  });

  it('ends the channel at the next ping once the token is revoked', async () => {
    const token = (await tokenFor(t.app, AGENT_2));
    const c = await connect();
    c.send({ type: 'auth', token });
    expect(await c.next()).toEqual({ type: 'auth', code: 1 });
    await revokeToken(t.app.engine.k, token);
    // Revoking goes straight to the store and the test sees nothing on the socket from it; the
    // ping is what makes the server look at the token again.
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'auth', code: 43000 });
    expect(await c.closed).toBe(CloseCodes.signInLost);
    // The server may drop the connection from its count slightly after the client sees the close,
    // so the count is polled.
    await expect.poll(() => t.app.live.connections(userId(AGENT_2))).toBe(0);
  });
});

describe('pushing what the operator decides', () => {
  let nextMobile = 0;
  async function freshReport(as = AGENT_1, project = 10): Promise<number> {
    // Gives a new customer number per report, 14400001000 and then 14400001001, so that the lookup
    // by mobile below finds the report just made.
    const mobile = `1440000${String(1000 + nextMobile++).padStart(4, '0')}`;
    const { body } = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '唐僧', mobile, orders: [{ id: project }] }, 'post', {
      module: 'house', token: (await tokenFor(t.app, as)),
    });
    expect(body.data.res.code).toBe(1);
    return (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id;
  }

  it('a status change reaches every socket of the report\'s agent, as the list shows the row, and nobody else', async () => {
    const id = await freshReport();
    const [a, b] = [await signedIn(AGENT_1), await signedIn(AGENT_1)];
    const other = await signedIn(AGENT_2);
    // sockets of earlier tests are gone
    await expect.poll(() => t.app.live.connections(userId(AGENT_1))).toBe(2);
    expect(await operator('status', String(id), '已到访')).toBe(0);
    // The count is of messages sent, not of events: one status change to two sockets gives 2.
    expect(await t.app.live.poll()).toBe(2);
    const { body } = await kiv(t.app, 'agent@house_user_my_baobei', { page: 1 }, 'post', { module: 'house', token: (await tokenFor(t.app, AGENT_1)) });
    // The expected row is read from the agent's list after the change, so the pushed report has to
    // match the list field for field. A field added to one and not the other fails here.
    const row = body.data.list.data.find((r: { id: number }) => r.id === id);
    for (const c of [a, b]) expect(await c.next()).toEqual({ type: 'report', user_id: userId(AGENT_1), report: row });
    expect(row).toMatchObject({ status: '已到访', protect_left_days: 15 });
    // Silence can only be shown once something later has arrived; the pong proves that an earlier
    // report message would be in got by now.
    await settle(other);
    expect(other.got.filter((m) => m.type === 'report')).toEqual([]);
    for (const c of [a, b, other]) c.ws.close();
  });

  it('a change made while nobody listens is not sent to a later socket', async () => {
    const id = await freshReport();
    await operator('status', String(id), '已认筹');
    // Reads the event while the agent has no socket. It counts as read all the same, which is why
    // the poll after signing in returns 0.
    await t.app.live.poll();
    const c = await signedIn(AGENT_1);
    expect(await t.app.live.poll()).toBe(0);
    await settle(c);
    expect(c.got.map((m) => m.type)).toEqual(['auth', 'pong']);
    c.ws.close();
  });

  it('a rejected withdrawal comes with its record and the refunded balance', async () => {
    const mobile = '13800000005';
    const user = userId(mobile);
    const card = (await walletRepo(t.app.engine.k).cards(user, 1))[0]!;
    const done = await walletRepo(t.app.engine.k).withdraw({ userId: user, coinId: 1, cardId: card.id, amountE4: 50 * E4, now: Date.now() });
    // Narrows the result to the successful case for the lines below, and shows the reason if the
    // withdrawal was refused.
    if (!done.ok) throw new Error(done.msg);
    const c = await signedIn(mobile);
    expect(await operator('withdrawal', String(done.withdrawal.id), 'reject')).toBe(0);
    await t.app.live.poll();
    const msg = await c.next();
    expect(msg).toMatchObject({ type: 'withdrawal', user_id: user, withdrawal: { id: done.withdrawal.id, status: '已驳回', status_id: 2 } });
    const { body } = await kiv(t.app, 'wallet@kiv_wallet_index', {}, 'get', { token: (await tokenFor(t.app, mobile)) });
    // The wallet page is asked after the rejection, so the pushed balance must already include the
    // refund and have the same form as the page's.
    expect(msg.balances.balance).toBe(body.data.user.balance);
    c.ws.close();
  });

  it('an approved application tells the applicant', async () => {
    const mobile = '13800000004';
    const id = (await peopleRepo(t.app.engine.k).jobs.apply({
      userId: userId(mobile), realName: '沙悟净', mobile: '13900002222', sex: 1, passportId: '110101199001014321',
      storeId: 1, note: '', pictureIds: [], createdAt: Date.now(),
    }))!;
    const c = await signedIn(mobile);
    expect(await operator('application', String(id), 'approve')).toBe(0);
    await t.app.live.poll();
    // toEqual admits no further fields, so nothing else from the application, such as the passport
    // number, may travel with the message.
    expect(await c.next()).toEqual({
      type: 'application', user_id: userId(mobile), application: { id, status: 'approved', store: expect.any(String) },
    });
    c.ws.close();
  });

  it('a status set by the stationed agent\'s follow-up is news for the report\'s agent only', async () => {
    const id = await freshReport(AGENT_1, STATION_PROJECT);
    const agent = await signedIn(AGENT_1);
    const stationed = await signedIn(STATIONED);
    const { body } = await kiv(t.app, 'agent@house_agent_visit_customer_log_add', {
      customer_id: id, log_type: 2, customer_status: 2, content: '客户到访',
    }, 'post', { module: 'house', token: (await tokenFor(t.app, STATIONED)) });
    expect(body.data.res.code).toBe(1);
    await t.app.live.poll();
    expect(await agent.next()).toMatchObject({ type: 'report', report: { id, status: '已到访' } });
    await settle(stationed);
    // The stationed agent made the change and gets no report message: the history holds the
    // sign-in reply and the pong alone.
    expect(stationed.got.map((m) => m.type)).toEqual(['auth', 'pong']);
    for (const c of [agent, stationed]) c.ws.close();
  });

  it('a follow-up by the stationed agent that keeps the status tells the report\'s agent nothing', async () => {
    const id = await freshReport(AGENT_1, STATION_PROJECT);
    const follow = async (content: string) => (await kiv(t.app, 'agent@house_agent_visit_customer_log_add', {
      customer_id: id, log_type: 2, customer_status: 2, content,
    }, 'post', { module: 'house', token: (await tokenFor(t.app, STATIONED)) })).body.data.res.code;
    // Looks at the outbox itself instead of a socket, to show that no event is written at all when
    // the status stays.
    const events = outbox(t.app.engine.k);
    const first = await events.lastId();
    expect(await follow('客户到访')).toBe(1);
    expect(await events.after(first)).toHaveLength(1);
    // The mark is taken again after the first follow-up, so its event is not counted against the
    // second, which differs in its text alone.
    const second = await events.lastId();
    expect(await follow('客户再次到访')).toBe(1);
    expect(await events.after(second)).toEqual([]);
  });
});

describe('reading the outbox', () => {
  // Given an id, the row takes that number instead of the next free one, which lets a test insert
  // events out of order.
  const addEvent = (id: number | null, user: number, ref: number, at: number) =>
    id === null
      ? testSql(t.app).run("INSERT INTO push_events (user_id, kind, ref_id, created_at) VALUES (?, 'report', ?, ?)", user, ref, at)
      : testSql(t.app).run("INSERT INTO push_events (id, user_id, kind, ref_id, created_at) VALUES (?, ?, 'report', ?, ?)", id, user, ref, at);

  it('pushes an event that turns up after a later one was pushed, once', async () => {
    const report = (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE agent_id = ? ORDER BY id LIMIT 1', userId(AGENT_1)))!.id;
    // what earlier tests left unread goes to nobody
    await t.app.live.poll();
    const c = await signedIn(AGENT_1);
    // With last at 40, event 42 is written and pushed first, then 41 turns up and must still go
    // out. A reader that remembered just the highest id would skip 41.
    const last = await outbox(t.app.engine.k).lastId();
    // as another instance's transaction that took the lower id would commit it, after the higher one
    await addEvent(last + 2, userId(AGENT_1), report, Date.now());
    expect(await t.app.live.poll()).toBe(1);
    await addEvent(last + 1, userId(AGENT_1), report, Date.now());
    expect(await t.app.live.poll()).toBe(1);
    // Picking up the late event must not send the higher one again, so nothing is left to push.
    expect(await t.app.live.poll()).toBe(0);
    for (let i = 0; i < 2; i++) expect(await c.next()).toMatchObject({ type: 'report', report: { id: report } });
    c.ws.close();
  });

  it('clears the events older than a day at most once a minute, keeping the newest', async () => {
    let at = Date.UTC(2026, 5, 1);
    const own = await buildTestApp({ clock: () => at, live: { pollMs: 3_600_000 } });
    try {
      const user = (await usersRepo(own.app.engine.k).byMobile(AGENT_1))!.id;
      // Lists the rows in id order by their ref_id, which serves as a label here: nobody is
      // connected to this app, so poll() has no one to send them to.
      const rows = async () => (await testSql(own.app).all<{ ref_id: number }>('SELECT ref_id FROM push_events ORDER BY id')).map((r) => r.ref_id);
      const add = (ref: number, age: number) =>
        testSql(own.app).run("INSERT INTO push_events (user_id, kind, ref_id, created_at) VALUES (?, 'report', ?, ?)", user, ref, at - age);
      await add(1, 2 * 86_400_000);
      // One second short of a day, so the first clearing takes row 1 and leaves this one.
      await add(2, 86_400_000 - 1000);
      await own.app.live.poll();
      expect(await rows()).toEqual([2]);
      await add(3, 2 * 86_400_000);
      await add(4, 0);
      await own.app.live.poll();
      // The clock has not moved since the last clearing, so row 3 stays although it is two days
      // old.
      expect(await rows()).toEqual([2, 3, 4]);
      // 61 seconds later the minute is over. Row 3 goes, and so does row 2, now 86,460,000 ms old
      // against a day of 86,400,000; row 4 is 61 seconds old and stays.
      at += 61_000;
      await own.app.live.poll();
      expect(await rows()).toEqual([4]);
      // however old, the newest stays: ids numbered after it never run back
      at += 3 * 86_400_000;
      await own.app.live.poll();
      expect(await rows()).toEqual([4]);
    } finally {
      await own.close();
    }
  });
});
