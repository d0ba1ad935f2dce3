import type { Logger, SocketTask, Sockets } from '../types';

type SocketCtor = new (url: string) => WebSocket;

/**
 * An address relative to the page ("api/socket", "/ws") is on the page's own server, in ws: or
 * wss: as the page is http: or https:; an absolute one stays as it is.
 */
export function socket_address(url: string, page: string): string {
  const u = new URL(url, page);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}

export function create_web_sockets(
  log: Logger,
  Ctor: () => SocketCtor = () => WebSocket,
  page: () => string = () => globalThis.location?.href ?? 'http://localhost/',
): Sockets {
  return {
    connect(url, timeout) {
      let ws: WebSocket;
      try {
        ws = new (Ctor())(socket_address(url, page()));
      } catch (err) {
        log.error('socket connect', err);
        return null;
      }
      const open_fns: Array<() => void> = [];
      const msg_fns: Array<(t: string) => void> = [];
      const close_fns: Array<() => void> = [];
      let opened = false;
      let closed = false;
      const timer = timeout > 0
        ? setTimeout(() => {
          if (!opened) ws.close();
        }, timeout)
        : undefined;
      ws.addEventListener('open', () => {
        opened = true;
        clearTimeout(timer);
        open_fns.forEach((f) => f());
      });
      ws.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') msg_fns.forEach((f) => f(e.data));
      });
      ws.addEventListener('close', () => {
        clearTimeout(timer);
        if (closed) return;
        closed = true;
        close_fns.forEach((f) => f());
      });
      const task: SocketTask = {
        send(text) {
          try {
            ws.send(text);
          } catch (err) {
            // Not open yet or already closed: the caller reconnects on close.
            log.error('socket send', err);
          }
        },
        close() {
          clearTimeout(timer);
          ws.close();
        },
        on_open: (fn) => void open_fns.push(fn),
        on_message: (fn) => void msg_fns.push(fn),
        on_close: (fn) => void close_fns.push(fn),
      };
      return task;
    },
  };
}
