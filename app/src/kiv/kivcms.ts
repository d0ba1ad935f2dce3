// The page controller base: payload loading, list paging, requests, navigation and the
// small phone services every screen shares.
import { markRaw, watch, type WatchStopHandle } from 'vue';
import type { PageEvent, ShareMessage } from '../platform/page';
import { kiv_page } from './kiv_page';
import type { Platform } from '../platform/types';
import { site_info, storage_keys, type SiteInfo } from './site_info';
import { is_success, kiv_fetch, kiv_service, type KivAction, type ReplyEnvelope } from './request';
import { use_store } from './store';
import { use_freshness, type DataTopic } from './store/freshness';
import { log_error } from './log';
import { kiv_record, kiv_text } from './text';

export type KivCallback = (reply: ReplyEnvelope | false) => void;
export type NavTarget = { url?: unknown; type?: unknown } | { currentTarget?: { dataset?: Record<string, unknown> }; target?: { dataset?: Record<string, unknown> } };

export const network_unstable = '您的网络不稳定，请刷新重试!';
const lost_sign_in = 43000;
const signing_in_routes = new Set(['/pages/passport/login', '/pages/passport/register']);

function same_value(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** True when the text parses as an absolute http or https address. */
export function is_web_address(address: unknown): boolean {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return false;
  try {
    const u = new URL(address.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Normalises server HTML so pictures and boxes fit the screen's width. */
export function formatRichText(html: string): string {
  if (typeof html !== 'string') return '';
  let out = html.replace(/<img[^>]*>/gi, (tag) =>
    tag
      .replace(/style="[^"]+"/gi, '')
      .replace(/style='[^']+'/gi, '')
      .replace(/width="[^"]+"/gi, '')
      .replace(/width='[^']+'/gi, '')
      .replace(/height="[^"]+"/gi, '')
      .replace(/height='[^']+'/gi, ''),
  );
  // Only a plain width declaration: rewriting the "width:" inside "max-width:" or
  // "min-width:" would produce an invalid property and lose the author's limit.
  out = out.replace(/style="[^"]*"/gi, (attr) => attr.replace(/(?<![\w-])width:[^;]+;/gi, 'max-width:100%;'));
  out = out.replace(/<br[^>]*\/>/gi, '');
  return out.replace(/<img/gi, '<img style="max-width:100%;height:auto;display:block;margin-top:10px;margin-bottom:10px;"');
}

function non_empty_text(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** An envelope's code is a text or a finite number; a body with anything else there is no envelope. */
function is_envelope_code(code: unknown): code is string | number {
  return typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code));
}

function is_item(v: unknown): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class kivcms extends kiv_page {
  opt: false | Record<string, any> = false;
  is_page_loaded = false;
  page_data: Record<string, any> = { v_code: '' };
  site_info: SiteInfo = markRaw(site_info);
  params: Record<string, any> = {};
  has_list = false;
  auto_list = true;
  bottom_list = true;
  list_name: string | false = false;
  is_list_loading = false;
  is_list_has_more = true;
  list_page = 1;
  items: any[] = [];
  kiv_q: unknown = '';
  is_submiting = false;
  input_params: Record<string, any> = {};
  kiv_form_params: Record<string, any> = {};
  show_filter_mask = false;
  module = '';
  page_name: string | false = false;
  order: unknown = '';
  swiperCurrent = 0;
  /** What this screen shows that submissions on other screens change: it loads afresh after one. */
  fresh_topics: readonly DataTopic[] = [];
  /** What a successful submission of this screen changes beyond the screen it returns to. */
  changed_topics: readonly DataTopic[] = [];

  /** Bumped by every list reset, so a page that was asked for before it is dropped on arrival. */
  private list_generation = 0;
  /** Bumped by every payload load of the screen cycle; only the latest one goes on to its list. */
  private payload_generation = 0;
  /** The cycle's payload is on its way: its list starts when it lands, not before. */
  private payload_pending = false;
  /** The change number at the screen's last payload load (see the freshness registry). */
  private loaded_at = 0;
  private stop_watch: WatchStopHandle | null = null;

  get hasLogin(): boolean {
    return use_store(this.platform).hasLogin;
  }

  kiv_attach(): void {
    this.stop_watch = watch(
      () => this.list_name,
      (name) => {
        if (name) this.kiv_list_res(1);
      },
      { flush: 'sync' },
    );
  }

  protected override kiv_base_event(name: PageEvent, arg?: unknown): unknown {
    switch (name) {
      case 'load': {
        const query = arg && typeof arg === 'object' ? { ...(arg as Record<string, unknown>) } : {};
        this.opt = query;
        Object.assign(this.params, query);
        use_freshness(this.platform).opened(this);
        return undefined;
      }
      case 'show': {
        const freshness = use_freshness(this.platform);
        freshness.showing(this);
        // A show while a payload is on its way waits for that one; a loaded screen keeps what it
        // has unless a submission since changed it.
        if (this.payload_pending) return undefined;
        if (!this.is_page_loaded || freshness.is_stale(this, this.fresh_topics, this.loaded_at)) this.load_payload();
        return undefined;
      }
      case 'pull_down_refresh':
        this.onPull();
        return undefined;
      case 'reach_bottom':
        // Before the payload has landed its callback starts the list from page 1; a next page
        // asked for now would be a second page 1, dropped by that reset.
        if (this.has_list && this.auto_list && this.bottom_list && !this.payload_pending) this.kiv_list_res(0);
        return undefined;
      case 'share':
        return this.share_message();
      case 'unload':
        this.stop_watch?.();
        this.stop_watch = null;
        return undefined;
      default:
        return undefined;
    }
  }

  private share_message(): ShareMessage | undefined {
    // a share without an id would send people to a link that opens nothing
    const id = kiv_text(kiv_record(this.page_data?.share).id);
    if (!id) return undefined;
    const detail = kiv_record(this.page_data.detail);
    const title = non_empty_text(detail.title) ? detail.title : kiv_text(detail.content);
    return { title, path: `pages/share/share?scene=${id}` };
  }

  onZeltoPull(query: Record<string, any> = {}, callback?: (reply: ReplyEnvelope | false | []) => void): void {
    if (this.page_name) {
      this.kiv_common_page(this.module, this.page_name, query, (reply) => callback?.(reply), 'get');
    } else {
      this.is_page_loaded = true;
      callback?.([]);
    }
  }

  onPull(): void {
    this.load_payload();
  }

  /** The payload, then page 1 of the list; a payload overtaken by a newer one starts no list. */
  private load_payload(): void {
    const freshness = use_freshness(this.platform);
    freshness.loading(this);
    this.loaded_at = freshness.now;
    const generation = ++this.payload_generation;
    this.payload_pending = true;
    this.onZeltoPull(this.params, () => {
      if (generation !== this.payload_generation) return;
      this.payload_pending = false;
      if (this.has_list && this.auto_list) this.kiv_list_res(1);
    });
  }

  /**
   * A submission of this screen succeeded: the screen it returns to (when `returns`) and the
   * screens that show `changed_topics` load afresh when next shown.
   */
  mark_changed(returns = true): void {
    use_freshness(this.platform).changed(this, returns, this.changed_topics);
  }

  kiv_common_page(
    module: string,
    page_name: string,
    query: Record<string, any> = {},
    callback?: KivCallback,
    kiv_action: KivAction = 'post',
    set_page_data = true,
    show_error = true,
  ): Promise<void> {
    const platform = this.platform;
    const url = kiv_service('api', 'kiv_page');
    query.page_name = page_name;
    query.module = module;
    const call_back = (reply: ReplyEnvelope | false) => {
      if (!callback) return;
      try {
        callback(reply);
      } catch (err) {
        log_error(platform, `reply of ${page_name}`, err);
      }
    };
    const sent_token = platform.storage.get(storage_keys.token);
    let sent: Promise<ReplyEnvelope>;
    try {
      sent = kiv_fetch(platform, url, query, kiv_action);
    } catch (err) {
      sent = Promise.reject(err);
    }
    return sent.then(
      (reply) => {
        platform.nav.stop_pull_down_refresh();
        if (!is_success(reply)) {
          if (reply.code === lost_sign_in) {
            // A late answer to a request made before a sign-in must not undo that sign-in.
            if (!same_value(platform.storage.get(storage_keys.token), sent_token)) return;
            platform.storage.set(storage_keys.user, false);
            // Someone already on the sign-in screens stays there: opening the member centre would close them.
            if (!signing_in_routes.has(platform.nav.current_route())) this.onNav({ url: '/pages/user', type: 'navi' });
            return;
          }
          if (show_error && non_empty_text(reply.msg) && is_envelope_code(reply.code)) this.show_toast(`${reply.msg} 错误代码：${kiv_text(reply.code)}`);
          call_back(reply);
          return;
        }
        // page_data first, so whatever watches the loaded flag sees the new payload
        if (set_page_data && reply.data !== undefined && reply.data !== null) this.page_data = reply.data;
        this.is_page_loaded = true;
        call_back(reply);
      },
      (err) => {
        log_error(platform, `request ${page_name}`, err);
        platform.nav.stop_pull_down_refresh();
        call_back(false);
        this.show_toast(network_unstable);
      },
    );
  }

  kiv_list_res(reset: unknown): void {
    if (reset === 1) {
      this.items = [];
      this.list_page = 1;
      this.is_list_loading = false;
      this.is_list_has_more = true;
      this.list_generation += 1;
    }
    if (this.is_list_loading || !this.is_list_has_more) return;
    this.is_list_loading = true;
    const params = this.params;
    params.page = this.list_page;
    params._kiv_q = non_empty_text(this.kiv_q) ? this.kiv_q : '';
    if (non_empty_text(this.order) || (typeof this.order === 'number' && this.order !== 0)) params.order = this.order;
    const generation = this.list_generation;
    const fresh = reset === 1;
    const action = this.list_name || this.page_name;
    if (!action) {
      this.is_list_loading = false;
      return;
    }
    this.kiv_common_page(this.module, action, params, (reply) => {
      if (generation !== this.list_generation) return;
      this.is_page_loaded = true;
      this.is_list_loading = false;
      if (reply === false) return;
      const data = reply.data;
      const list = data && typeof data === 'object' ? data.list : undefined;
      if (!list) {
        this.is_list_has_more = false;
        this.items = [];
        const msg = data?.res?.msg;
        if (non_empty_text(msg)) this.show_toast(msg);
        return;
      }
      if (!Array.isArray(list.data)) {
        // a list that holds no page: paging ends on the rows shown so far, with the server's word
        this.is_list_has_more = false;
        const msg = data?.res?.msg;
        if (non_empty_text(msg)) this.show_toast(msg);
        return;
      }
      const raw: unknown[] = list.data;
      this.is_list_has_more = raw.length > 0;
      if (raw.length) this.list_page += 1;
      // rows show records; anything else in a page has nothing a row could show
      const page = raw.every(is_item) ? raw : raw.filter(is_item);
      this.items = fresh ? page : this.items.concat(page);
    }, 'post', false, false);
  }

  refresh_code(callback?: (data: any) => void): void {
    this.kiv_common_page('kiv', 'index@kiv_index_refresh_vcode', {}, (reply) => {
      if (!reply) return;
      const data = reply.data;
      if (data && non_empty_text(data.v_code)) this.page_data.v_code = data.v_code;
      callback?.(data);
    }, 'post', false);
  }

  on_kiv_form_val(pair: [string, unknown, ...unknown[]]): void {
    if (!Array.isArray(pair)) return;
    this.kiv_form_params[pair[0]] = pair[1];
  }

  logout(callback?: () => void): void {
    try {
      this.platform.storage.remove(storage_keys.user);
    } catch {
      // ignored: the clear below removes it as well
    }
    try {
      this.platform.storage.clear();
    } catch {
      // ignored
    }
    callback?.();
  }

  get_cache(key: string): unknown {
    const v = this.platform.storage.get(key);
    return v === undefined || v === null ? '' : v;
  }

  set_cache(key: string, value: unknown): void {
    this.platform.storage.set(key, value);
  }

  show_toast(text: string, callback?: () => void, duration = 2000): void {
    this.platform.timers.set_timeout(() => {
      this.platform.ui.toast({ title: text, icon: 'none', duration, mask: true });
      try {
        callback?.();
      } catch (err) {
        log_error(this.platform, 'toast callback', err);
      }
    }, 100);
  }

  /** Navigates; answers whether any navigation happened (an unknown route leaves the page as it is). */
  onNav(target: NavTarget): boolean {
    const { url, type } = read_nav_target(target);
    if (!non_empty_text(url)) return false;
    const nav = this.platform.nav;
    switch (type) {
      case 'switch':
        return nav.switch_tab(url);
      case 'relaunch':
        return nav.relaunch(url);
      case 'redirect':
        return nav.redirect(url) || nav.switch_tab(url);
      default:
        return nav.open(url) || nav.switch_tab(url);
    }
  }

  goCasa(type: string = 'switch'): boolean {
    return this.onNav({ url: '/pages/index', type });
  }

  onUrl(address: unknown): void {
    if (is_web_address(address)) this.platform.phone.open_browser(String(address).trim());
    else this.onNav({ url: address, type: 'navi' });
  }

  onBack(): void {
    this.platform.nav.back(1);
  }

  onCall(number: unknown): void {
    if (number === undefined || number === null || number === '') return;
    this.platform.phone.call(String(number));
  }

  onCopy(text: unknown): void {
    void this.platform.phone.copy(String(text ?? ''));
  }

  /** The name and address, when given, label the point on the map. */
  onMap(latitude: unknown, longitude: unknown, name?: unknown, address?: unknown): void {
    const point: Parameters<Platform['location']['show_point']>[0] = { latitude: parseFloat(String(latitude)), longitude: parseFloat(String(longitude)) };
    if (non_empty_text(name)) point.name = name;
    if (non_empty_text(address)) point.address = address;
    this.platform.location.show_point(point);
  }

  onSImage(url: string): void {
    this.platform.ui.image_preview({ urls: [url], current: 0 });
  }

  swiperChange(e: unknown): void {
    const current = typeof e === 'number' ? e : (e as { detail?: { current?: unknown } })?.detail?.current;
    if (typeof current === 'number') this.swiperCurrent = current;
  }

  formatRichText(html: string): string {
    return formatRichText(html);
  }
}

function read_nav_target(target: NavTarget): { url: unknown; type: unknown } {
  if (!target || typeof target !== 'object') return { url: undefined, type: undefined };
  const t = target as Record<string, any>;
  const dataset = t.currentTarget?.dataset ?? t.target?.dataset;
  if (dataset && ('url' in dataset || 'type' in dataset)) return { url: dataset.url, type: dataset.type };
  return { url: t.url, type: t.type };
}

export type KivcmsClass<T extends kivcms = kivcms> = abstract new (...args: any[]) => T;
