/*
 * Drives LiveChannel and live_toast through a fake platform whose sockets, storage and clock the
 * tests control by hand. A test opens a socket, feeds it messages or closes it, then checks what
 * was sent, which sockets exist, and which events and toasts came out. Sign-ins and sign-outs go
 * through the shared store, whose watchers run synchronously, so their effect is checked without
 * moving the clock. Retries and pings need flush, which advances the time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { make_platform, toasts } from '../test/harness';
import { configure_site } from './site_info';
import { use_store } from './store';
import { LiveChannel, live_toast, retry_max_ms, type LiveEvent } from './live';

/**
 * The channel compares this stored id with an event's user_id, so events meant to arrive below
 * carry 2.
 */
const me = { id: 2, mobile: '13800000002' };
const address = 'wss://site.example/api/kiv_service/kiv_socket';

/**
 * An empty token leaves the key out of storage altogether. The address is configured before start,
 * because connect gives up when there is none.
 */
function setup(opts: { token?: string; address?: string } = {}) {
  const p = make_platform({ storage: { user: me, ...(opts.token === '' ? {} : { token: opts.token ?? 'tok-123' }) } });
  configure_site(p, { sitio_socket_web: opts.address ?? address });
  const live = new LiveChannel(p);
  const got: LiveEvent[] = [];
  live.listen((e) => got.push(e));
  return { p, live, got, store: use_store(p) };
}

/** Connects, opens and signs the channel in; answers the socket. */
function signed_in(s: ReturnType<typeof setup>) {
  // Opening makes the channel send its token; the answer with code 1 then puts the retry wait back
  // to its first value.
  s.live.start();
  const sock = s.p.sockets_opened.at(-1)!;
  sock.emit_open();
  sock.emit_message(JSON.stringify({ type: 'auth', code: 1 }));
  return sock;
}

/**
 * The toast uses only the name and status; the other fields show that a listener gets the record
 * whole.
 */
const report = { id: 7, real_name: '周杰', status: '已到访', protect_left_days: 3 };

describe('opening the live channel', () => {
  it('signs in with the token as the first message, never in the address, and pings with the store', async () => {
    const s = setup();
    s.live.start();
    expect(s.p.sockets_opened.map((x) => x.url)).toEqual([address]);
    const sock = s.p.sockets_opened[0]!;
    // Nothing may be sent before the socket is open, since the token waits for that signal.
    expect(sock.sent).toEqual([]);
    sock.emit_open();
    expect(sock.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-123' })]);
    await s.p.flush(20000);
    expect(sock.sent.at(-1)).toBe('{"type":"ping"}');
    expect(JSON.stringify(s.p.errors)).not.toContain('tok-123');
  });

  it.each([
    ['no socket address is set', { address: '' }],
    ['nobody is signed in', { token: '' }],
  ])('opens nothing when %s', async (_why, opts) => {
    const s = setup(opts);
    s.live.start();
    // Twice the longest retry wait, so a retry scheduled by mistake would show up.
    await s.p.flush(120000);
    expect(s.p.sockets_opened).toEqual([]);
  });

  it('opens after a sign-in when none was stored at start, and closes for good at a sign-out', async () => {
    const s = setup({ token: '' });
    s.live.start();
    expect(s.p.sockets_opened).toHaveLength(0);
    // The token must be stored before login, because login itself triggers the connect that reads
    // it.
    s.p.store_data.set('token', 'tok-new');
    s.store.login(me);
    const sock = s.p.sockets_opened[0]!;
    sock.emit_open();
    expect(sock.sent[0]).toBe(JSON.stringify({ type: 'auth', token: 'tok-new' }));
    s.store.logout();
    expect(sock.closed).toBe(true);
    await s.p.flush(120000);
    expect(s.p.sockets_opened).toHaveLength(1);
  });

  it('closes at a sign-out after a restart, when nobody has signed in since launch', async () => {
    const s = setup();
    const sock = signed_in(s);
    // The flag is already false although a token is stored, so the sign-out cannot be noticed
    // through it; the channel watches the user record instead.
    expect(s.store.hasLogin).toBe(false);
    s.store.logout();
    // Storage is emptied only after the sign-out, so the close cannot depend on the token being
    // gone.
    s.p.store_data.clear();
    expect(sock.closed).toBe(true);
    await s.p.flush(120000);
    expect(s.p.sockets_opened).toHaveLength(1);
    expect(sock.sent.filter((t) => t.includes('ping'))).toEqual([]);
  });

  it.each([
    ['an open socket signed in with the old token', (s: ReturnType<typeof setup>) => void signed_in(s)],
    ['a try that waits after a refusal', (s: ReturnType<typeof setup>) => {
      // Closed before it ever opened, this socket leaves a 1000 ms retry pending, which the
      // sign-in has to cancel.
      s.live.start();
      s.p.sockets_opened[0]!.close();
    }],
  ])('a sign-in replaces %s at once, signing in with the new token', (_what, before) => {
    const s = setup({ token: 'tok-a' });
    before(s);
    const count = s.p.sockets_opened.length;
    s.p.store_data.set('token', 'tok-b');
    s.p.store_data.set('user', { id: 3 });
    s.store.login({ id: 3 });
    expect(s.p.sockets_opened.every((x) => x.closed || x === s.p.sockets_opened.at(-1))).toBe(true);
    // Exactly one more socket, with no time passed: the sign-in neither waits for the old retry
    // nor opens twice.
    expect(s.p.sockets_opened).toHaveLength(count + 1);
    const sock = s.p.sockets_opened.at(-1)!;
    expect(sock.closed).toBe(false);
    sock.emit_open();
    expect(sock.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-b' })]);
  });
});

describe('when the socket fails', () => {
  it('tries again after 1, 2, 4 … seconds up to a minute while refused, and from 1 s again once signed in', async () => {
    const s = setup();
    s.live.start();
    const waits: number[] = [];
    let last = s.p.clock.now();
    for (let i = 0; i < 9; i++) {
      const before = s.p.sockets_opened.length;
      // No sign-in answer arrives in these rounds, so the wait keeps doubling: after 32000 it
      // would be 64000, which is capped at 60000.
      s.p.sockets_opened.at(-1)!.close();
      // Steps of 250 ms divide every expected wait evenly, so the measured times come out exact.
      while (s.p.sockets_opened.length === before) await s.p.flush(250);
      waits.push(s.p.clock.now() - last);
      last = s.p.clock.now();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, retry_max_ms, retry_max_ms, retry_max_ms]);

    const sock = s.p.sockets_opened.at(-1)!;
    sock.emit_open();
    sock.emit_message(JSON.stringify({ type: 'auth', code: 1 }));
    sock.close();
    // Counting after 999 ms and again 1 ms later pins the retry to 1000 ms; one that came early
    // would already be in the count.
    await s.p.flush(999);
    const count = s.p.sockets_opened.length;
    await s.p.flush(1);
    expect(s.p.sockets_opened.length).toBe(count + 1);
  });

  it('stops trying once the site says the sign-in is not valid, until the next sign-in', async () => {
    const s = setup();
    const sock = signed_in(s);
    // This code marks the sign-in as refused, so the close that follows schedules no retry, even
    // though the channel was signed in before.
    sock.emit_message(JSON.stringify({ type: 'auth', code: 43000 }));
    sock.close();
    await s.p.flush(600000);
    expect(s.p.sockets_opened).toHaveLength(1);
    s.store.login(me);
    expect(s.p.sockets_opened).toHaveLength(2);
  });

  it('stops trying once the stored sign-in is gone', async () => {
    const s = setup();
    const sock = signed_in(s);
    // The socket is still open here; the missing token is noticed only when it closes.
    s.p.store_data.delete('token');
    sock.close();
    await s.p.flush(600000);
    expect(s.p.sockets_opened).toHaveLength(1);
  });
});

describe('what arrives on the socket', () => {
  it('an event for the signed-in user is handed on and toasted briefly', () => {
    const s = setup();
    const sock = signed_in(s);
    sock.emit_message(JSON.stringify({ type: 'report', user_id: 2, report }));
    // Listeners receive the whole message, user_id included, not just the record inside it.
    expect(s.got).toEqual([{ type: 'report', user_id: 2, report }]);
    expect(toasts(s.p)).toEqual(['客户周杰：已到访']);
    expect(s.p.calls_of('ui.toast')[0]![0]).toEqual({ title: '客户周杰：已到访', icon: 'none', duration: 2000 });
  });

  // Each row fails a different check: parsing, shape, kind or recipient. A missing user_id reads
  // as empty text and so never equals the stored id.
  it.each([
    ['not JSON', '{"type":"report"'],
    ['not an object', '"report"'],
    ['of an unknown kind', JSON.stringify({ type: 'payment', user_id: 2, report })],
    ['without a kind', JSON.stringify({ user_id: 2, report })],
    ['for another user', JSON.stringify({ type: 'report', user_id: 3, report })],
    ['for nobody in particular', JSON.stringify({ type: 'report', report })],
    ['a pong', JSON.stringify({ type: 'pong' })],
  ])('a message %s is ignored and never shown', (_what, text) => {
    const s = setup();
    const sock = signed_in(s);
    sock.emit_message(text);
    expect(s.got).toEqual([]);
    expect(toasts(s.p)).toEqual([]);
  });

  it('a listener that throws neither stops the others nor reaches the user', () => {
    const s = setup();
    const sock = signed_in(s);
    const later: unknown[] = [];
    const stop = s.live.listen(() => {
      throw new Error('broken screen');
    });
    s.live.listen((e) => later.push(e.type));
    // The id is text here and a number in storage; both are compared as text, so '2' matches 2.
    sock.emit_message(JSON.stringify({ type: 'withdrawal', user_id: '2', withdrawal: { id: 1, status: '已驳回' } }));
    expect(later).toEqual(['withdrawal']);
    expect(s.p.errors.map(([context]) => context)).toEqual(['live event']);
    expect(toasts(s.p)).toEqual(['提现申请已驳回']);
    // Removes only the throwing listener; the one from setup and the later one still hear the
    // second event.
    stop();
    sock.emit_message(JSON.stringify({ type: 'withdrawal', user_id: 2, withdrawal: { id: 1, status: '已审核' } }));
    expect(later).toEqual(['withdrawal', 'withdrawal']);
    expect(s.got).toHaveLength(2);
  });
});

describe('the toast of an event', () => {
  // An empty text means no toast: a report needs both name and status, and an application speaks
  // only when approved or rejected, so pending stays silent.
  it.each([
    [{ type: 'report', report }, '客户周杰：已到访'],
    [{ type: 'report', report: { real_name: '周杰' } }, ''],
    [{ type: 'report', report: 'x' }, ''],
    [{ type: 'withdrawal', withdrawal: { status: '已驳回' } }, '提现申请已驳回'],
    [{ type: 'withdrawal', withdrawal: {} }, ''],
    [{ type: 'application', application: { status: 'approved' } }, '经纪人申请已通过'],
    [{ type: 'application', application: { status: 'rejected' } }, '经纪人申请未通过'],
    [{ type: 'application', application: { status: 'pending' } }, ''],
  ])('%j reads %j', (event, text) => {
    expect(live_toast(event as LiveEvent)).toBe(text);
  });
});
