/*
 * Drives the web sockets without a network: FakeWs replaces the WebSocket constructor and leaves
 * its newest instance in a static field, where a test picks it up after connect. Tests then raise
 * open and message events on it by hand and watch what reaches the task's callbacks. Fake timers
 * stand behind the connect time-out, so waiting costs no real time. The last group looks only at
 * the address handed to the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_web_sockets } from './sockets';

class FakeWs extends EventTarget {
  static last: FakeWs | undefined;
  sent: string[] = [];
  /**
   * Fires the close event synchronously, so the on_close callbacks have already run when close()
   * returns.
   */
  close = vi.fn(() => this.dispatchEvent(new Event('close')));
  constructor(public url: string) {
    super();
    FakeWs.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  emit(type: string, init?: MessageEventInit) {
    // A message needs a MessageEvent, since the listener reads its data; open carries nothing.
    this.dispatchEvent(init ? new MessageEvent(type, init) : new Event(type));
  }
}

const log = { error: vi.fn() };
const sockets = () => create_web_sockets(log, () => FakeWs as never);

// Must be in place before connect runs, or its time-out would be set on the real clock and
// advancing would not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web sockets', () => {
  it('gives null when the address is refused at once', () => {
    // The constructor's throw is caught inside connect, which logs it and answers null.
    const s = create_web_sockets(log, () => class { constructor() { throw new SyntaxError('bad url'); } } as never);
    expect(s.connect('nope', 1000)).toBeNull();
  });

  it('closes a connection that does not open within the time-out', () => {
    const task = sockets().connect('wss://x/', 5000)!;
    const closed = vi.fn();
    task.on_close(closed);
    vi.advanceTimersByTime(5000);
    expect(FakeWs.last!.close).toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps a connection that opened in time', () => {
    const task = sockets().connect('wss://x/', 5000)!;
    const opened = vi.fn();
    task.on_open(opened);
    FakeWs.last!.emit('open');
    // Twice the time-out passes; the open event cleared the timer, so no close follows.
    vi.advanceTimersByTime(10000);
    expect(opened).toHaveBeenCalled();
    expect(FakeWs.last!.close).not.toHaveBeenCalled();
  });

  it('passes text messages on and drops binary ones', () => {
    const task = sockets().connect('wss://x/', 0)!;
    const got: string[] = [];
    task.on_message((t) => got.push(t));
    FakeWs.last!.emit('message', { data: '{"a":1}' });
    FakeWs.last!.emit('message', { data: new ArrayBuffer(2) });
    expect(got).toEqual(['{"a":1}']);
  });
});

describe('socket addresses', () => {
  // Addresses resolve against the page as links do: the "#/pages/user" part plays no role, "/ws"
  // starts at the server's root, and "socket" stays below "/app/". The scheme is then mapped, so
  // an absolute https: address also becomes wss:.
  it.each([
    ['api/kiv_service/kiv_socket', 'http://127.0.0.1:8080/#/pages/user', 'ws://127.0.0.1:8080/api/kiv_service/kiv_socket'],
    ['/ws', 'https://site.example/app/index.html', 'wss://site.example/ws'],
    ['socket', 'https://site.example/app/', 'wss://site.example/app/socket'],
    ['wss://push.example/ws', 'http://127.0.0.1/', 'wss://push.example/ws'],
    ['https://push.example/ws', 'http://127.0.0.1/', 'wss://push.example/ws'],
  ])('%s on %s is %s', (url, page, address) => {
    const made: string[] = [];
    const s = create_web_sockets(log, () => class extends FakeWs { constructor(u: string) { super(u); made.push(u); } } as never, () => page);
    expect(s.connect(url, 0)).not.toBeNull();
    expect(made).toEqual([address]);
  });
});
