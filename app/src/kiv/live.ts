// Live status: the socket channel opened after sign-in, told by the site of changes that
// concern the signed-in user. Nothing depends on it: without the socket every screen loads
// as it always does, and the channel keeps trying again, waiting longer each time.
import { watch } from 'vue';
import type { Platform } from '../platform/types';
import { site_info, storage_keys } from './site_info';
import { use_store } from './store';
import { kiv_record, kiv_text } from './text';
import { log_error } from './log';
import type { kivcms, KivcmsClass } from './kivcms';

export type LiveKind = 'report' | 'withdrawal' | 'application' | 'expiring';
export interface LiveEvent {
  type: LiveKind;
  [member: string]: unknown;
}
export type LiveListener = (event: LiveEvent) => void;

export const retry_first_ms = 1000;
export const retry_max_ms = 60000;
const kinds: readonly string[] = ['report', 'withdrawal', 'application', 'expiring'];

/** The short toast an event shows on any screen; '' for one that says too little. */
export function live_toast(e: LiveEvent): string {
  if (e.type === 'report') {
    const r = kiv_record(e.report);
    const name = kiv_text(r.real_name);
    const status = kiv_text(r.status);
    return name && status ? `客户${name}：${status}` : '';
  }
  if (e.type === 'expiring') {
    const name = kiv_text(kiv_record(e.report).real_name);
    const days = kiv_text(e.days);
    return name && /^\d+$/.test(days) ? `客户${name}保护期还剩${days}天` : '';
  }
  if (e.type === 'withdrawal') {
    const status = kiv_text(kiv_record(e.withdrawal).status);
    return status ? `提现申请${status}` : '';
  }
  const status = kiv_record(e.application).status;
  return status === 'approved' ? '经纪人申请已通过' : status === 'rejected' ? '经纪人申请未通过' : '';
}

export class LiveChannel {
  private readonly listeners = new Set<LiveListener>();
  private retry_ms = retry_first_ms;
  private retry_timer: number | undefined;
  /** The site said the sign-in is not valid: no more tries until the next sign-in. */
  private refused = false;
  /** Closed on purpose (a sign-out): a close is then no reason to try again. */
  private closing = false;
  private started = false;
  /** The socket was closed to open again with a new sign-in. */
  private reopen = false;

  constructor(private readonly platform: Platform) {}

  /** Hears every event for the signed-in user; answers the way to stop hearing. */
  listen(fn: LiveListener): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** Follows the sign-in from now on; connects at once when a sign-in is stored. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const store = use_store(this.platform);
    watch(() => store.is_open_socket, (open) => {
      if (open) this.authenticate();
    }, { flush: 'sync' });
    watch(() => store.socketTask, (task, before) => {
      if (!task && before) this.dropped();
    }, { flush: 'sync' });
    // Every sign-in and sign-out puts a new record in the store, also a sign-out after a restart,
    // when the flag was false already and a socket was open with the stored token.
    watch(() => store.user, () => {
      if (store.hasLogin) this.signed_in();
      else this.close();
    }, { flush: 'sync' });
    this.connect();
  }

  /** A new sign-in: a socket open with an earlier token makes way, and a waiting try starts now. */
  private signed_in(): void {
    const store = use_store(this.platform);
    this.refused = false;
    this.closing = false;
    this.retry_ms = retry_first_ms;
    this.platform.timers.clear_timeout(this.retry_timer);
    this.retry_timer = undefined;
    if (store.socketTask) {
      this.reopen = true;
      store.socketTask.close();
    } else {
      this.connect();
    }
  }

  private token(): string {
    const t = this.platform.storage.get(storage_keys.token);
    return typeof t === 'string' ? t : '';
  }

  private connect(): void {
    const store = use_store(this.platform);
    const url = site_info.sitio_socket_web;
    if (!url || this.refused || this.closing || store.socketTask || this.retry_timer !== undefined || !this.token()) return;
    store.WEBSOCKET_INIT({ url, on_msg_cb: (m) => this.on_message(m) });
    if (!store.socketTask) this.retry_later();
  }

  /** The token goes in the first message, never in the address. */
  private authenticate(): void {
    const token = this.token();
    if (!token) {
      this.close();
      return;
    }
    use_store(this.platform).WEBSOCKET_SEND({ data: { type: 'auth', token } });
  }

  private dropped(): void {
    if (this.reopen) {
      this.reopen = false;
      this.connect();
      return;
    }
    if (this.closing || this.refused || !this.token()) return;
    this.retry_later();
  }

  private retry_later(): void {
    if (this.retry_timer !== undefined) return;
    const wait = this.retry_ms;
    this.retry_ms = Math.min(this.retry_ms * 2, retry_max_ms);
    this.retry_timer = this.platform.timers.set_timeout(() => {
      this.retry_timer = undefined;
      this.connect();
    }, wait);
  }

  private close(): void {
    this.closing = true;
    this.reopen = false;
    this.platform.timers.clear_timeout(this.retry_timer);
    this.retry_timer = undefined;
    use_store(this.platform).socketTask?.close();
  }

  private on_message(raw: unknown): void {
    const m = kiv_record(raw);
    if (m.type === 'auth') {
      if (m.code === 1) this.retry_ms = retry_first_ms;
      else if (m.code === 43000) this.refused = true;
      return;
    }
    if (typeof m.type !== 'string' || !kinds.includes(m.type)) return;
    // only news for whoever is signed in on this phone now
    const me = kiv_text(kiv_record(this.platform.storage.get(storage_keys.user)).id);
    if (!me || kiv_text(m.user_id) !== me) return;
    const event = m as LiveEvent;
    const text = live_toast(event);
    if (text) this.platform.ui.toast({ title: text, icon: 'none', duration: 2000 });
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (err) {
        log_error(this.platform, 'live event', err);
      }
    }
  }
}

const channels = new WeakMap<Platform, LiveChannel>();

/** The one live channel of the app on this platform. */
export function use_live(platform: Platform): LiveChannel {
  let c = channels.get(platform);
  if (!c) {
    c = new LiveChannel(platform);
    channels.set(platform, c);
  }
  return c;
}

/**
 * The live mixin: a screen that hears the channel while it is open. It gets every event in
 * `on_live` (a screen's own `on_page_load`/`on_page_unload` call the mixin's through super).
 */
export function kivcms_live<TBase extends KivcmsClass>(Base: TBase) {
  abstract class KivcmsLive extends Base {
    private stop_live: (() => void) | null = null;

    on_page_load(): void {
      const self = this as unknown as kivcms;
      this.stop_live = use_live(self.platform).listen((e) => this.on_live(e));
    }

    on_page_unload(): void {
      this.stop_live?.();
      this.stop_live = null;
    }

    on_live(_e: LiveEvent): void {}

    /** Puts a pushed record in the place of the listed item with its id; false when none is listed. */
    replace_item(record: Record<string, unknown>): boolean {
      const self = this as unknown as kivcms;
      const id = kiv_text(record.id);
      const i = id === '' ? -1 : self.items.findIndex((item) => kiv_text(kiv_record(item).id) === id);
      if (i < 0) return false;
      self.items.splice(i, 1, record);
      return true;
    }
  }
  return KivcmsLive;
}
