// What a launch will show, known before the boot page has its payload: that screen's code
// loads meanwhile, and its payload (and a list's page 1) is asked for, instead of after the
// boot page has routed on.
import { nextTick, watch } from 'vue';
import { split_url } from '../platform/page';
import type { PageDef } from '../platform/page';
import type { Platform } from '../platform/types';
import type { WebNavigator } from '../platform/web/navigator';
import { kivcms } from '../kiv/kivcms';
import { ask_ahead, kiv_service } from '../kiv/request';

const home = '/pages/index';

/**
 * The screen a launch at this address ends on when all goes well: the address's own route, or
 * the home tab for a plain launch. A shared link (the boot page with its query) decides only
 * once its share is read, and an address the app does not have ends nowhere known: none.
 */
export function launch_screen(hash: string, pages: PageDef[], entry_route: string): PageDef | undefined {
  const address = hash.replace(/^#/, '');
  const route = !address || address === '/' ? home : split_url(address).route;
  if (route === entry_route) return address === entry_route ? pages.find((p) => p.route === home) : undefined;
  return pages.find((p) => p.route === route);
}

/** Starts loading a screen's view and controller; a failure is left to the navigator's own load. */
export function warm(def: PageDef | undefined): void {
  void def?.view?.()?.catch(() => undefined);
  void def?.controller?.()?.catch(() => undefined);
}

/** The query a launch address gives its screen. */
export function launch_query(hash: string): Record<string, string> {
  const address = hash.replace(/^#/, '');
  return !address || address === '/' ? {} : split_url(address).query;
}

/**
 * Whether a controller's first show sends just its payload (and then page 1 of its list) the
 * base's way, with its members' query and the route's: nothing of its own runs at load or show.
 */
function plain_first_show(ctrl: unknown): ctrl is kivcms {
  if (!(ctrl instanceof kivcms) || typeof ctrl.page_name !== 'string' || !ctrl.page_name) return false;
  const own = ctrl as unknown as Record<string, unknown>;
  const base = kivcms.prototype as unknown as Record<string, unknown>;
  return typeof own.on_page_load !== 'function'
    && typeof own.on_page_show !== 'function'
    && (['kiv_base_event', 'kiv_common_page', 'kiv_list_res'] as const).every((name) => own[name] === base[name]);
}

/**
 * Asks for the launch target's payload, and for a list its page 1, while the boot payload is
 * out, exactly as that screen's first show will ask for them; its first show then takes these
 * replies instead of sending. A launch that lands elsewhere (the boot reply routes to a shared
 * page, a lost sign-in opens the member centre…) drops them, however late that is.
 */
export function payload_ahead(platform: Platform, def: PageDef | undefined, query: Record<string, string>, entry_route: string): void {
  if (!def?.controller) return;
  void def.controller().then((mod) => {
    const elsewhere = (route: string) => !!route && route !== entry_route && route !== def.route;
    // the code may come after the launch has landed, or its screen has already asked
    if (platform.nav.current_route() !== entry_route) return;
    let probe: unknown;
    try {
      probe = new mod.default(platform);
    } catch {
      return;
    }
    if (!plain_first_show(probe)) return;
    // the queries as the first show builds them: the members', the route's, then the names,
    // then for the list the paging members
    const payload: Record<string, unknown> = Object.assign({ ...probe.params }, query);
    payload.page_name = probe.page_name;
    payload.module = probe.module;
    const url = kiv_service('api', 'kiv_page');
    const discards = [ask_ahead(platform, url, payload, 'get')];
    if (probe.has_list && probe.auto_list && !probe.list_name && probe.order === '' && probe.kiv_q === '') {
      discards.push(ask_ahead(platform, url, { ...payload, page: 1, _kiv_q: '' }, 'post'));
    }
    const stop = watch(() => platform.nav.current_route(), (route) => {
      if (!elsewhere(route)) return;
      for (const discard of discards) discard();
      stop();
    }, { flush: 'sync' });
  }, () => undefined);
}

/** The first view is taken as settled after this long whatever it still waits for. */
export const settle_cap_ms = 5000;

/**
 * Resolves once the launch has landed on a screen past the boot page, that screen's payload
 * has come and the pictures it then shows at once have loaded or failed (or after
 * settle_cap_ms): what loads after it no longer shares the network with the first view.
 */
export function first_view_settled(nav: Pick<WebNavigator, 'top'>, entry_route: string, doc: Document, cap_ms = settle_cap_ms): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let cap: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      resolve();
    };
    cap = setTimeout(finish, cap_ms);
    const landed = () => {
      const top = nav.top;
      const ctrl = top?.ctrl as { is_page_loaded?: unknown } | null | undefined;
      return top && top.def.route !== entry_route && ctrl?.is_page_loaded === true ? top.def.route : '';
    };
    const stop = watch(landed, (route) => {
      if (!route) return;
      queueMicrotask(() => stop());
      // the payload's pictures are in the page once it has rendered
      void nextTick(() => {
        const pictures = Array.from(doc.querySelectorAll<HTMLImageElement>(`[data-route="${route}"] img`))
          .filter((img) => img.getAttribute('loading') !== 'lazy' && !img.complete);
        let left = pictures.length;
        if (!left) finish();
        for (const img of pictures) {
          const one = () => {
            left -= 1;
            if (left <= 0) finish();
          };
          img.addEventListener('load', one, { once: true });
          img.addEventListener('error', one, { once: true });
        }
      });
    }, { immediate: true, flush: 'post' });
  });
}
