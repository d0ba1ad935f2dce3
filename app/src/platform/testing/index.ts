// The testing platform: records every call, answers from scripts, runs on a fake clock.
import type {
  DialogOptions, HttpRequest, HttpResponse, KeyValueStorage, PickedPicture, Platform, Position, SocketTask, ToastOptions,
  UploadRequest,
} from '../types';
import { split_url, type PageDef } from '../page';

/**
 * One recorded call. The arguments are kept by reference, so an object changed after the call
 * shows its later state here.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/**
 * Computes a reply from the request; it may return a promise, which is awaited.
 */
type HttpHandler = (req: HttpRequest) => HttpResponse | unknown | Promise<HttpResponse | unknown>;

/** A scripted reply: an HttpResponse, an envelope object (sent as JSON with status 200), or NO_REPLY. */
export const NO_REPLY = Symbol('no reply');

/**
 * A clock that moves only when advance is called. Callbacks run synchronously inside advance, so a
 * test decides exactly when a timer fires.
 */
export class FakeClock {
  private t = 0;
  private seq = 1;
  /**
   * Pending jobs by id, with the time each is due; every is set for intervals alone.
   */
  private jobs = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.t;
  }
  set_timeout(fn: () => void, ms: number): number {
    const id = this.seq++;
    // A negative delay counts as 0. Even then the callback waits for the next advance; advance(0)
    // is enough to run it.
    this.jobs.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  set_interval(fn: () => void, ms: number): number {
    const id = this.seq++;
    // At least 1 ms, because an interval of 0 would stay due forever and advance would never
    // finish.
    this.jobs.set(id, { at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clear(id: number | undefined): void {
    if (id !== undefined) this.jobs.delete(id);
  }
  /**
   * Counts one-shot timers not yet fired and intervals not yet cleared.
   */
  pending(): number {
    return this.jobs.size;
  }
  /** Moves the clock forward, firing due jobs in time order. */
  advance(ms: number): void {
    // The end is fixed first, and due jobs are searched afresh on each pass, so timers set by a
    // callback can still run in the same call. In advance(100), a job at 30 that sets a 50 ms
    // timer has it fire at 80.
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // The strict comparison keeps the first entry found on a tie, so jobs due at the same time
      // run in the order they were set.
      for (const e of this.jobs) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, job] = next;
      // Time stands at the job's due moment while it runs, so now() and any new timer count from
      // there and not from the end.
      this.t = job.at;
      // Rescheduled or removed before the callback runs, so a one-shot job that throws is not left
      // behind to fire again.
      if (job.every) job.at += job.every;
      else this.jobs.delete(id);
      job.fn();
    }
    this.t = end;
  }
}

/**
 * A socket with no network: sent texts are collected, and opening and incoming messages happen
 * only when a test emits them.
 */
export class FakeSocket implements SocketTask {
  sent: string[] = [];
  closed = false;
  private open_fns: Array<() => void> = [];
  private msg_fns: Array<(t: string) => void> = [];
  private close_fns: Array<() => void> = [];
  constructor(public url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Listeners are told before close returns, whether the app or the test called it.
   */
  close(): void {
    this.closed = true;
    this.close_fns.forEach((f) => f());
  }
  on_open(fn: () => void): void {
    this.open_fns.push(fn);
  }
  on_message(fn: (text: string) => void): void {
    this.msg_fns.push(fn);
  }
  on_close(fn: () => void): void {
    this.close_fns.push(fn);
  }
  // driven by tests
  emit_open(): void {
    this.open_fns.forEach((f) => f());
  }
  emit_message(text: string): void {
    this.msg_fns.forEach((f) => f(text));
  }
}

export interface TestingOptions {
  /**
   * When left out, any route counts as an existing page that is not a tab.
   */
  pages?: PageDef[];
  device_id?: string;
  platform_name?: string;
  /** Runs as inside a mini-program host, answering from `answers.mini_code` and `answers.mini_profile`. */
  mini_host?: boolean;
}

export interface TestingPlatform extends Platform {
  clock: FakeClock;
  calls: Call[];
  /** Calls of one name, e.g. "ui.toast" or "nav.open". */
  calls_of(name: string): unknown[][];
  /** HTTP requests sent so far, with their parsed JSON bodies. */
  requests: Array<HttpRequest & { json: any }>;
  /** Queues replies for the next requests, in order; a function sees the request. */
  reply(...replies: Array<HttpHandler | unknown>): void;
  /** Answers every request that finds the queue empty (instead of failing it). */
  reply_always(reply: HttpHandler | unknown): void;
  /** Queues replies that stay pending until the returned resolver is called. */
  hold(): (reply: unknown) => void;
  /** Scripted answers for the interactive services, consumed in order. */
  answers: {
    dialog: boolean[];
    action_sheet: number[];
    picker: Array<number[] | null>;
    /** Turns [column, index] made on the next wheel before it is answered. */
    picker_turns: Array<Array<[number, number]>>;
    datetime: Array<string | null>;
    position: Array<Position | null>;
    /** What the next map choices answer; null (cancelled) when none is queued. */
    place: Array<(Position & { name: string; address: string }) | null>;
    pictures: PickedPicture[][];
    /** Whether the next contact saves and video saves succeed (true when none is queued). */
    add_contact: boolean[];
    save_video: boolean[];
    /** How the next picture saves go ('saved' when none is queued). */
    save_picture: Array<'shared' | 'saved' | false>;
    /** Outcomes of update installs (true when none is queued). */
    install: boolean[];
    /** The mini-program host's login codes ('' when none is queued) and profiles (null: refused). */
    mini_code: string[];
    mini_profile: Array<Record<string, unknown> | null>;
  };
  sockets_opened: FakeSocket[];
  /** The navigation stack as routes with query (testing keeps it flat). */
  stack: string[];
  /** How many registered overlays are open; a back closes the newest before it pops a page. */
  open_overlays(): number;
  /** Settles promises and fires timers up to ms. */
  flush(ms?: number): Promise<void>;
  store_data: Map<string, unknown>;
  /** What `drafts` holds; `storage.clear()` leaves it alone. */
  draft_data: Map<string, unknown>;
  errors: Array<[string, unknown]>;
  /** Tells whoever listens that the network is back. */
  go_online(): void;
}

export function create_testing_platform(opts: TestingOptions = {}): TestingPlatform {
  const clock = new FakeClock();
  const calls: Call[] = [];
  const queue: Array<HttpHandler | unknown> = [];
  let fallback: HttpHandler | unknown = undefined;
  const requests: Array<HttpRequest & { json: any }> = [];
  const store_data = new Map<string, unknown>();
  const draft_data = new Map<string, unknown>();
  const sockets_opened: FakeSocket[] = [];
  const online_fns = new Set<() => void>();
  const errors: Array<[string, unknown]> = [];
  const stack: string[] = [];
  const overlays: Array<{ close: () => void }> = [];
  const pages = opts.pages;
  const answers: TestingPlatform['answers'] = {
    dialog: [], action_sheet: [], picker: [], picker_turns: [], datetime: [], position: [], place: [], pictures: [],
    add_contact: [], save_video: [], save_picture: [], install: [], mini_code: [], mini_profile: [],
  };
  const rec = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
  };
  const find = (url: string) => {
    const { route } = split_url(url);
    return pages ? pages.find((p) => p.route === route) : { route, tab: false } as Partial<PageDef>;
  };
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  // values go in and out as copies, like a real store's JSON round trip
  const map_storage = (name: string, data: Map<string, unknown>): KeyValueStorage => ({
    get: (k) => (data.has(k) ? clone(data.get(k)) : ''),
    set: (k, v) => {
      rec(`${name}.set`, k, v);
      data.set(k, clone(v));
    },
    remove: (k) => {
      rec(`${name}.remove`, k);
      data.delete(k);
    },
    clear: () => {
      rec(`${name}.clear`);
      data.clear();
    },
  });

  const answer = async (req: HttpRequest): Promise<HttpResponse> => {
    const next = queue.length ? queue.shift() : fallback;
    if (next === undefined) throw new Error('no scripted reply');
    const r = typeof next === 'function' ? await (next as HttpHandler)(req) : await next;
    if (r === NO_REPLY) throw new Error('no reply');
    if (r && typeof r === 'object' && 'status' in r && 'body' in r) return r as HttpResponse;
    return { status: 200, body: JSON.stringify(r) };
  };

  const p: TestingPlatform = {
    clock, calls, requests, answers, sockets_opened, stack, store_data, draft_data, errors,
    calls_of: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    open_overlays: () => overlays.length,
    reply: (...r) => {
      queue.push(...r);
    },
    reply_always: (r) => {
      fallback = r;
    },
    hold: () => {
      let resolve!: (v: unknown) => void;
      queue.push(new Promise((res) => (resolve = res)));
      return (reply) => resolve(reply);
    },
    flush: async (ms = 0) => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      if (ms) {
        clock.advance(ms);
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      }
    },
    storage: map_storage('storage', store_data),
    drafts: map_storage('drafts', draft_data),
    http: {
      request: (req) => {
        requests.push({ ...req, json: req.body ? JSON.parse(req.body) : undefined });
        rec('http.request', req);
        return answer(req);
      },
      upload: (req: UploadRequest) => {
        rec('http.upload', req);
        return answer(req as unknown as HttpRequest);
      },
      download: async (req) => {
        rec('http.download', { url: req.url, timeout: req.timeout });
        const r = await answer(req as unknown as HttpRequest);
        // a scripted reply may carry progress steps: [[loaded, total], ...]
        for (const [loaded, total] of ((r as { progress?: Array<[number, number]> }).progress ?? [])) req.on_progress?.(loaded, total);
        return { status: r.status, file: 'file://download' };
      },
    },
    nav: {
      open: (url) => {
        rec('nav.open', url);
        const page = find(url);
        if (!page || page.tab) return false;
        stack.push(url);
        return true;
      },
      redirect: (url) => {
        rec('nav.redirect', url);
        const page = find(url);
        if (!page || page.tab) return false;
        stack.pop();
        stack.push(url);
        return true;
      },
      relaunch: (url) => {
        rec('nav.relaunch', url);
        if (!find(url)) return false;
        stack.splice(0, stack.length, url);
        return true;
      },
      switch_tab: (url) => {
        rec('nav.switch_tab', url);
        const page = find(url);
        if (!page || !page.tab) return false;
        stack.splice(0, stack.length, url);
        return true;
      },
      back: (delta = 1) => {
        rec('nav.back', delta);
        let steps = delta;
        while (steps > 0 && overlays.length) {
          overlays.pop()!.close();
          steps -= 1;
        }
        if (steps > 0) stack.splice(Math.max(0, stack.length - steps));
      },
      push_overlay: (close) => {
        rec('nav.push_overlay');
        const entry = { close };
        overlays.push(entry);
        return () => {
          const i = overlays.indexOf(entry);
          if (i >= 0) overlays.splice(i, 1);
        };
      },
      stop_pull_down_refresh: () => rec('nav.stop_pull_down_refresh'),
      start_pull_down_refresh: () => rec('nav.start_pull_down_refresh'),
      set_title: (t) => rec('nav.set_title', t),
      current_route: () => split_url(stack[stack.length - 1] ?? '/').route,
    },
    ui: {
      toast: (o: ToastOptions) => rec('ui.toast', o),
      hide_toast: () => rec('ui.hide_toast'),
      dialog: async (o: DialogOptions) => {
        rec('ui.dialog', o);
        return answers.dialog.shift() ?? false;
      },
      action_sheet: async (items) => {
        rec('ui.action_sheet', items);
        return answers.action_sheet.shift() ?? -1;
      },
      show_loading: (t) => rec('ui.show_loading', t),
      hide_loading: () => rec('ui.hide_loading'),
      picker: async (cols, title, on_turn) => {
        rec('ui.picker', cols, title);
        // scripted turns of the wheel, each answered with the columns shown from then on
        for (const [column, index] of answers.picker_turns.shift() ?? []) {
          rec('ui.picker.turn', column, index, on_turn ? on_turn(column, index) : undefined);
        }
        const a = answers.picker.shift();
        return a === undefined ? null : a;
      },
      datetime: async (o) => {
        rec('ui.datetime', o);
        const a = answers.datetime.shift();
        return a === undefined ? null : a;
      },
      image_preview: (o) => rec('ui.image_preview', o),
    },
    timers: {
      set_timeout: (fn, ms) => clock.set_timeout(fn, ms),
      clear_timeout: (id) => clock.clear(id),
      set_interval: (fn, ms) => clock.set_interval(fn, ms),
      clear_interval: (id) => clock.clear(id),
      now: () => clock.now(),
    },
    location: {
      current_gcj02: async () => {
        rec('location.current_gcj02');
        const a = answers.position.shift();
        return a === undefined ? null : a;
      },
      choose_place: async () => {
        rec('location.choose_place');
        return answers.place.shift() ?? null;
      },
      show_point: (pt) => rec('location.show_point', pt),
    },
    maps: {
      mount: (el, o) => {
        rec('maps.mount', el, o);
        let center = o.center;
        return {
          ready: Promise.resolve(true),
          update: (u) => {
            rec('maps.update', u);
            if (u.center) center = u.center;
          },
          center: () => center,
          destroy: () => rec('maps.destroy'),
        };
      },
    },
    phone: {
      call: (n) => rec('phone.call', n),
      add_contact: async (c) => {
        rec('phone.add_contact', c);
        return answers.add_contact.shift() ?? true;
      },
      copy: async (t) => {
        rec('phone.copy', t);
        return true;
      },
      open_browser: (u) => rec('phone.open_browser', u),
      share: async (m) => {
        rec('phone.share', m);
        return true;
      },
      save_video: async (f, name) => {
        rec('phone.save_video', f, name);
        return answers.save_video.shift() ?? true;
      },
      link: (path) => `https://app.test/#/${path.replace(/^\/+/, '')}`,
      save_picture: async (picture, name) => {
        rec('phone.save_picture', picture, name);
        return answers.save_picture.length ? answers.save_picture.shift()! : 'saved';
      },
    },
    pictures: {
      choose: async (o) => {
        rec('pictures.choose', o);
        return answers.pictures.shift() ?? [];
      },
      preview_url: (f) => f,
    },
    device: {
      id: () => opts.device_id ?? '',
      platform: () => opts.platform_name ?? 'web',
      on_online: (fn) => {
        online_fns.add(fn);
        return () => void online_fns.delete(fn);
      },
    },
    go_online: () => {
      for (const fn of [...online_fns]) fn();
    },
    sockets: {
      connect: (url) => {
        rec('sockets.connect', url);
        const s = new FakeSocket(url);
        sockets_opened.push(s);
        return s;
      },
    },
    updater: {
      install: async (f, expected) => {
        rec('updater.install', f, expected);
        return answers.install.shift() ?? true;
      },
      restart: () => rec('updater.restart'),
    },
    mini: opts.mini_host
      ? {
          login: async () => {
            rec('mini.login');
            return answers.mini_code.shift() ?? '';
          },
          user_profile: async () => {
            rec('mini.user_profile');
            const a = answers.mini_profile.shift();
            return a === undefined ? null : a;
          },
        }
      : null,
    log: {
      error: (ctx, err) => {
        rec('log.error', ctx, err);
        errors.push([ctx, err]);
      },
    },
  };
  return p;
}
