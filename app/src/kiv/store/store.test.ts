/*
 * Exercises the state store against a testing platform that records storage, sockets and timers.
 * Each case builds its own platform and store with create_store, so nothing carries over between
 * them. The socket cases play the server's part by emitting open, message and close on the
 * recorded socket, then check what was sent and which flags changed.
 */
import { describe, expect, it } from 'vitest';
import { make_platform } from '../../test/harness';
import { create_store } from './index';

describe('state store', () => {
  it('login stores the user and sets the flag; logout undoes both and removes the key', () => {
    const p = make_platform();
    const store = create_store(p);
    expect(store.hasLogin).toBe(false);
    store.login({ id: 3, nickname: '小王' });
    expect(store.hasLogin).toBe(true);
    expect(p.store_data.get('user')).toEqual({ id: 3, nickname: '小王' });
    store.logout();
    expect(store.hasLogin).toBe(false);
    expect(store.user).toEqual({});
    expect(p.store_data.has('user')).toBe(false);
  });

  it('does not read the storage at launch', () => {
    // A user left in storage from an earlier run must not count as signed in.
    const p = make_platform({ storage: { user: { id: 9 } } });
    expect(create_store(p).hasLogin).toBe(false);
  });

  it('pings every 20 s once connected, hands parsed messages on, and stops pinging when closed', async () => {
    const p = make_platform();
    const store = create_store(p);
    const got: unknown[] = [];
    store.WEBSOCKET_INIT({ url: 'wss://s.example/ws', on_msg_cb: (m) => got.push(m) });
    const sock = p.sockets_opened[0]!;
    sock.emit_open();
    expect(store.is_open_socket).toBe(true);
    await p.flush(40000);
    // With a ping every 20000 ms, the 40000 ms just flushed hold exactly two.
    expect(sock.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    sock.emit_message('{"a":1}');
    sock.emit_message('not json');
    expect(got).toEqual([{ a: 1 }]);
    sock.close();
    expect(store.is_open_socket).toBe(false);
    await p.flush(60000);
    expect(sock.sent.length).toBe(2);
    // Nothing pending proves that the interval itself was cleared, not just that sending stopped.
    expect(p.clock.pending()).toBe(0);
  });

  it('a second init while a socket is open opens nothing', () => {
    const p = make_platform();
    const store = create_store(p);
    store.WEBSOCKET_INIT({ url: 'wss://a', on_msg_cb: () => {} });
    store.WEBSOCKET_INIT({ url: 'wss://b', on_msg_cb: () => {} });
    expect(p.sockets_opened.length).toBe(1);
  });

  it('send without an open socket sends nothing and throws nothing; with one it sends JSON and calls success', () => {
    const p = make_platform();
    const store = create_store(p);
    let ok = 0;
    expect(() => store.WEBSOCKET_SEND({ data: { x: 1 }, success: () => ok++ })).not.toThrow();
    store.WEBSOCKET_INIT({ url: 'wss://a', on_msg_cb: () => {} });
    store.WEBSOCKET_SEND({ data: { x: 1 }, success: () => ok++ });
    // Neither call counts: the first had no socket at all, the second had one that was still
    // connecting.
    expect(ok).toBe(0);
    p.sockets_opened[0]!.emit_open();
    const sent: unknown[] = [];
    store.WEBSOCKET_SEND({ data: { x: 2 }, success: (d) => sent.push(d) });
    expect(p.sockets_opened[0]!.sent).toEqual(['{"x":2}']);
    expect(sent).toEqual([{ x: 2 }]);
    expect(ok).toBe(0);
  });
});
