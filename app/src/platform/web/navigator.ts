// The phone navigation stack for the browser. Pages below the top stay alive with their
// state; tab pages are created once and live while the app runs. The browser's address
// follows the top page, and the browser's back button is the stack's back.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { Navigator, Platform } from '../types';
import { split_url, type PageController, type PageEvent, type PageDef } from '../page';

export interface PageInstance {
  key: number;
  def: PageDef;
  url: string;
  query: Record<string, string>;
  title: string;
  /** Set once the view and controller have loaded. */
  view: Component | null;
  ctrl: PageController | null;
  refreshing: boolean;
  scroll_top: number;
  alive: boolean;
  loaded: boolean;
  /** Events that arrived before the controller was ready. */
  pending: Array<[PageEvent, unknown]>;
}

interface NavState {
  stack: PageInstance[];
  tabs: PageInstance[];
}

export interface WebNavigatorOptions {
  pages: PageDef[];
  /** A placeholder controller for routes whose screen is not built. */
  placeholder?: () => PageController;
  on_error?: (context: string, err: unknown) => void;
  window?: Window;
}

let next_key = 1;

export class WebNavigator implements Navigator {
  readonly state: NavState = reactive({ stack: [], tabs: [] }) as NavState;
  private platform: Platform | null = null;
  private readonly pages: Map<string, PageDef>;
  private readonly win: Window | undefined;
  private trap_armed = false;
  /** Set while a browser back that landed on the guard entry is turned into a back on the stack. */
  private on_guard = false;
  /** Which of the app's page entries in the browser history is current. */
  private depth = 1;
  private readonly scrollers = new Map<number, HTMLElement>();
  /** What is open above the pages, oldest first; a back closes the newest before it pops a page. */
  private readonly overlays: Array<{ close: () => void }> = [];

  constructor(private readonly opts: WebNavigatorOptions) {
    this.pages = new Map(opts.pages.map((p) => [p.route, p]));
    this.win = opts.window ?? (typeof window === 'undefined' ? undefined : window);
  }

  bind(platform: Platform): void {
    this.platform = platform;
  }

  get top(): PageInstance | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Every page that is alive: the live tab pages and the stack. */
  get live(): PageInstance[] {
    const seen = new Set<PageInstance>();
    for (const p of this.state.tabs) seen.add(p);
    for (const p of this.state.stack) seen.add(p);
    return [...seen];
  }

  find(url: string): PageDef | undefined {
    return this.pages.get(split_url(url).route);
  }

  /** Starts the app on its entry page. */
  start(url: string): void {
    const def = this.find(url);
    if (!def) throw new Error('unknown entry page');
    this.arm_history();
    const page = this.create(def, url);
    this.state.stack.push(page);
    this.after_change(page, true);
  }

  open(url: string): boolean {
    const def = this.find(url);
    if (!def || def.tab) return false;
    const below = this.top;
    const page = this.create(def, url);
    this.state.stack.push(page);
    if (below) this.emit(below, 'hide');
    this.after_change(page, true);
    return true;
  }

  redirect(url: string): boolean {
    const def = this.find(url);
    if (!def || def.tab) return false;
    const old = this.state.stack.pop();
    if (old) this.close(old);
    const page = this.create(def, url);
    this.state.stack.push(page);
    this.after_change(page, true);
    return true;
  }

  relaunch(url: string): boolean {
    const def = this.find(url);
    if (!def) return false;
    if (def.tab) return this.switch_tab(url);
    this.close_all_but(null);
    const page = this.create(def, url);
    this.state.stack.push(page);
    this.after_change(page, true);
    return true;
  }

  switch_tab(url: string): boolean {
    const def = this.find(url);
    if (!def || !def.tab) return false;
    let tab = this.state.tabs.find((t) => t.def.route === def.route);
    const previous = this.top;
    const fresh = !tab;
    if (!tab) {
      tab = this.create(def, url);
      this.state.tabs.push(tab);
    }
    if (previous === tab && this.state.stack.length === 1) return true;
    this.close_all_but(tab);
    this.state.stack.splice(0, this.state.stack.length, tab);
    this.after_change(tab, fresh);
    return true;
  }

  back(delta = 1): void {
    let steps = Math.max(1, Math.floor(delta) || 1);
    while (steps > 0 && this.close_overlay()) steps -= 1;
    this.pop_pages(steps);
  }

  push_overlay(close: () => void): () => void {
    const entry = { close };
    this.overlays.push(entry);
    return () => {
      const i = this.overlays.indexOf(entry);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /** Closes the newest overlay; false when none is open. */
  private close_overlay(): boolean {
    const entry = this.overlays.pop();
    if (!entry) return false;
    try {
      entry.close();
    } catch (err) {
      this.opts.on_error?.('closing an overlay', err);
    }
    return true;
  }

  private pop_pages(count: number): void {
    const stack = this.state.stack;
    const n = Math.min(count, stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) this.close(stack.pop()!);
    this.after_change(this.top!, false);
  }

  stop_pull_down_refresh(): void {
    const top = this.top;
    if (top) top.refreshing = false;
  }

  start_pull_down_refresh(): void {
    const top = this.top;
    if (!top || !top.def.pull_down) return;
    top.refreshing = true;
    this.emit(top, 'pull_down_refresh');
  }

  set_title(title: string): void {
    const top = this.top;
    if (!top) return;
    top.title = title;
    this.sync_document_title();
  }

  current_route(): string {
    return this.top?.def.route ?? '';
  }

  /** The user pulled the page down. */
  pulled(page: PageInstance): void {
    page.refreshing = true;
    this.emit(page, 'pull_down_refresh');
  }

  /** The page's own scroll area reached its bottom. */
  reached_bottom(page: PageInstance): void {
    this.emit(page, 'reach_bottom');
  }

  share(page: PageInstance): unknown {
    return this.emit(page, 'share');
  }

  /** The page host registers its scroll area so the stack can keep each page's position. */
  register_scroller(page: PageInstance, el: HTMLElement | null): void {
    if (el) this.scrollers.set(page.key, el);
    else this.scrollers.delete(page.key);
  }

  private create(def: PageDef, url: string): PageInstance {
    const { query } = split_url(url);
    const page = reactive({
      key: next_key++,
      def: markRaw(def),
      url,
      query,
      title: def.title,
      view: null,
      ctrl: null,
      refreshing: false,
      scroll_top: 0,
      alive: true,
      loaded: false,
      pending: [['load', query], ['show', undefined]],
    }) as unknown as PageInstance;
    void this.load(page);
    return page;
  }

  private async load(page: PageInstance): Promise<void> {
    const platform = this.platform;
    if (!platform) throw new Error('navigator used before bind');
    try {
      const [view, ctrl_mod] = await Promise.all([page.def.view?.(), page.def.controller?.()]);
      if (!page.alive) return;
      let ctrl: PageController;
      if (ctrl_mod) ctrl = reactive(new ctrl_mod.default(platform)) as PageController;
      else if (this.opts.placeholder) ctrl = reactive(this.opts.placeholder()) as PageController;
      else return;
      ctrl.kiv_attach?.();
      page.ctrl = ctrl;
      page.view = view ? markRaw(view.default as Component) : null;
      page.loaded = true;
      const pending = page.pending.splice(0);
      for (const [name, arg] of pending) {
        if (!page.alive && name !== 'unload') continue;
        ctrl.kiv_event(name, arg);
      }
    } catch (err) {
      this.opts.on_error?.(`loading ${page.def.route}`, err);
    }
  }

  private emit(page: PageInstance, name: PageEvent, arg?: unknown): unknown {
    if (name === 'hide') page.scroll_top = this.scrollers.get(page.key)?.scrollTop ?? page.scroll_top;
    const ctrl = page.ctrl;
    if (!page.loaded || !ctrl) {
      // A show followed by a hide before loading cancel out.
      if (name === 'hide' && page.pending.at(-1)?.[0] === 'show') page.pending.pop();
      else page.pending.push([name, arg]);
      return undefined;
    }
    return ctrl.kiv_event(name, arg);
  }

  private close(page: PageInstance): void {
    if (this.state.tabs.includes(page)) {
      this.emit(page, 'hide');
      return;
    }
    this.emit(page, 'unload');
    page.alive = false;
    this.scrollers.delete(page.key);
  }

  /** Closes every page of the stack; tab pages stay alive and the visible one is hidden. */
  private close_all_but(keep: PageInstance | null): void {
    const stack = this.state.stack;
    const top = this.top;
    while (stack.length) {
      const p = stack.pop()!;
      if (p === keep) continue;
      if (!this.state.tabs.includes(p)) this.close(p);
      else if (p === top) this.emit(p, 'hide');
    }
  }

  private after_change(top: PageInstance, fresh: boolean): void {
    if (!fresh) {
      this.emit(top, 'show');
      const restore = top.scroll_top;
      void nextTick(() => {
        const el = this.scrollers.get(top.key);
        if (el) el.scrollTop = restore;
      });
    }
    this.sync_address();
    this.sync_document_title();
  }

  private sync_document_title(): void {
    const doc = this.win?.document;
    const top = this.top;
    if (doc && top) doc.title = top.title || 'Domira';
  }

  // The browser history holds a guard and the current page. Going back in the browser
  // lands on the guard, which becomes a back on the stack and re-arms the trap. An address
  // the user types opens its page as a new entry; going back over such entries backs the stack.
  // A back that only closes an overlay puts the entry it left back, so the history stays as it
  // was and the overlay never needs one of its own.
  private arm_history(): void {
    const win = this.win;
    if (!win || this.trap_armed) return;
    this.trap_armed = true;
    win.history.replaceState({ domira: 'guard' }, '');
    win.history.pushState({ domira: 'page', n: this.depth }, '');
    // WebKit's back skips the entries a page wrote before the user did anything, the guard with
    // them, and would leave the app: the first tap or key writes the guard and the page again.
    const gestures = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;
    const rewrite = () => {
      // engines without the activation record (before Safari 16.4) take every such event as one
      if (win.navigator.userActivation?.isActive === false) return;
      for (const g of gestures) win.removeEventListener(g, rewrite, true);
      if (this.depth !== 1 || this.on_guard) return;
      win.history.replaceState({ domira: 'guard' }, '');
      win.history.pushState({ domira: 'page', n: this.depth }, '', this.address());
    };
    for (const g of gestures) win.addEventListener(g, rewrite, true);
    win.addEventListener('popstate', (e) => {
      const st = (e.state ?? {}) as { domira?: string; n?: number };
      if (st.domira === 'guard') {
        const top = this.top;
        if (this.overlays.length || this.state.stack.length > 1) {
          // the browser stands on the guard now: rewriting this entry would lose the guard
          // and leave the next back with nothing to catch it
          this.on_guard = true;
          try {
            this.back(1);
          } finally {
            this.on_guard = false;
          }
        } else if (top?.def.quit) {
          // leaving the app: let the browser go on past the guard
          win.history.back();
          return;
        }
        this.depth = 1;
        win.history.pushState({ domira: 'page', n: this.depth }, '', this.address());
      } else if (st.domira === 'page') {
        const n = typeof st.n === 'number' ? st.n : this.depth;
        let steps = Math.max(0, this.depth - n);
        let closed = 0;
        while (steps > 0 && this.close_overlay()) {
          steps -= 1;
          closed += 1;
        }
        this.pop_pages(steps);
        this.depth = n;
        this.sync_address();
        // the entries the overlays took the backs of stand again in front of the browser
        for (let i = 0; i < closed; i++) {
          this.depth += 1;
          win.history.pushState({ domira: 'page', n: this.depth }, '', this.address());
        }
      } else {
        // a new address leaves whatever was open above the page it leaves
        for (let open = this.overlays.length; open > 0 && this.close_overlay(); open--);
        this.depth += 1;
        const url = win.location.hash.replace(/^#/, '');
        const def = url ? this.find(url) : undefined;
        if (def?.tab) this.switch_tab(url);
        else if (def) this.open(url);
        this.sync_address();
      }
    });
  }

  private address(): string {
    const top = this.top;
    return top ? `#${top.url.startsWith('/') ? top.url : '/' + top.url}` : '#/';
  }

  private sync_address(): void {
    const win = this.win;
    if (!win || !this.trap_armed || this.on_guard) return;
    win.history.replaceState({ domira: 'page', n: this.depth }, '', this.address());
  }
}
