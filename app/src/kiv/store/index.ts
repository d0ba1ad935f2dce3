// The app-wide state store: sign-in state and the socket channel. Empty at every launch;
// it does not read the storage.
import { markRaw, reactive } from 'vue';
import type { Platform, SocketTask } from '../../platform/types';
import { network_timeout, storage_keys } from '../site_info';
import { log_error } from '../log';

export interface KivStore {
  hasLogin: boolean;
  user: Record<string, unknown>;
  socketTask: SocketTask | null;
  is_open_socket: boolean;
  login(user: Record<string, unknown>): void;
  logout(): void;
  /**
   * Ignored while a task is held, so a second call changes neither the address nor the callback; a
   * new connection is possible once the close handler has emptied socketTask.
   */
  WEBSOCKET_INIT(opts: { url: string; on_msg_cb: (msg: unknown) => void }): void;
  /**
   * Drops the data, without calling success, when no socket is open or the send throws.
   */
  WEBSOCKET_SEND(opts: { data: unknown; success?: (data: unknown) => void }): void;
}

const ping_every = 20000;

export function create_store(platform: Platform): KivStore {
  let ping_timer: number | undefined;
  const stop_ping = () => {
    platform.timers.clear_interval(ping_timer);
    ping_timer = undefined;
  };
  const store: KivStore = reactive({
    hasLogin: false,
    user: {},
    socketTask: null,
    is_open_socket: false,
    // The methods write through `store`, the reactive proxy, so views see each change, and they
    // need no `this`.
    login(user: Record<string, unknown>) {
      platform.storage.set(storage_keys.user, user);
      store.hasLogin = true;
      store.user = user;
    },
    logout() {
      store.hasLogin = false;
      store.user = {};
      platform.storage.remove(storage_keys.user);
    },
    WEBSOCKET_INIT({ url, on_msg_cb }) {
      if (store.socketTask) return;
      const task = platform.sockets.connect(url, network_timeout);
      if (!task) return;
      // markRaw keeps Vue from handing the task back wrapped in a proxy.
      store.socketTask = markRaw(task);
      // Runs from the connect call, not from the open event: the first ping falls 20 s after it. A
      // ping that throws is logged and the interval goes on.
      ping_timer = platform.timers.set_interval(() => {
        try {
          task.send(JSON.stringify({ type: 'ping' }));
        } catch (err) {
          log_error(platform, 'socket ping', err);
        }
      }, ping_every);
      task.on_open(() => {
        store.is_open_socket = true;
      });
      task.on_message((text) => {
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          return; // not JSON: nothing to hand on
        }
        try {
          on_msg_cb(msg);
        } catch (err) {
          log_error(platform, 'socket message', err);
        }
      });
      // The ping timer has to stop here, because the next WEBSOCKET_INIT overwrites ping_timer and
      // the old interval could no longer be cleared.
      task.on_close(() => {
        store.is_open_socket = false;
        store.socketTask = null;
        stop_ping();
      });
    },
    WEBSOCKET_SEND({ data, success }) {
      const task = store.socketTask;
      if (!task || !store.is_open_socket) return;
      try {
        task.send(JSON.stringify(data));
      } catch (err) {
        log_error(platform, 'socket send', err);
        return;
      }
      // Means only that send did not throw, not that the server got the data.
      success?.(data);
    },
  }) as KivStore;
  return store;
}

/**
 * Keyed weakly by platform, so separate platforms never share a sign-in and an entry does not keep
 * its platform alive.
 */
const stores = new WeakMap<Platform, KivStore>();

/** The one store of the app running on this platform. */
export function use_store(platform: Platform): KivStore {
  let s = stores.get(platform);
  if (!s) {
    s = create_store(platform);
    stores.set(platform, s);
  }
  return s;
}
