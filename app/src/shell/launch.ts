// What a launch will show, known before the boot page has its payload: that screen's code
// loads meanwhile, and its payload is asked for, instead of after the boot page has routed on.
import { watch } from 'vue';
import { split_url } from '../platform/page';
import type { PageDef } from '../platform/page';
import type { Platform } from '../platform/types';
import { kivcms } from '../kiv/kivcms';
import { ask_early, kiv_service } from '../kiv/request';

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

/** A payload asked for ahead and not taken by then is dropped: its screen asks anew. */
export const payload_ahead_ms = 10000;

/**
 * Whether a controller's first show sends just its payload, with its members' query and the
 * route's: nothing of its own runs at load or show, and the payload goes the base's way.
 */
function plain_payload(ctrl: unknown): ctrl is kivcms {
  if (!(ctrl instanceof kivcms) || typeof ctrl.page_name !== 'string' || !ctrl.page_name) return false;
  const own = ctrl as unknown as Record<string, unknown>;
  const base = kivcms.prototype as unknown as Record<string, unknown>;
  return typeof own.on_page_load !== 'function'
    && typeof own.on_page_show !== 'function'
    && own.kiv_base_event === base.kiv_base_event
    && own.kiv_common_page === base.kiv_common_page;
}

/**
 * Asks for the launch's target screen's payload while the boot payload is out, as that screen
 * will ask for it at its first show, which then takes this reply instead of sending. A launch
 * that lands elsewhere (the boot reply routes to a shared page, a sign-in…) drops it.
 */
export function payload_ahead(platform: Platform, def: PageDef | undefined, query: Record<string, string>, entry_route: string): void {
  if (!def?.controller) return;
  void def.controller().then((mod) => {
    // whatever goes wrong here, the screen asks for its payload itself
    const elsewhere = (route: string) => !!route && route !== entry_route && route !== def.route;
    // the code may come after the launch has landed
    if (elsewhere(platform.nav.current_route())) return;
    let probe: unknown;
    try {
      probe = new mod.default(platform);
    } catch {
      return;
    }
    if (!plain_payload(probe)) return;
    // the query as the first show sends it: the members', the route's, then the names
    const q: Record<string, unknown> = Object.assign({ ...probe.params }, query);
    q.page_name = probe.page_name;
    q.module = probe.module;
    const discard = ask_early(platform, kiv_service('api', 'kiv_page'), q, 'get');
    let timer: number | undefined;
    const stop = watch(() => platform.nav.current_route(), (route) => {
      if (elsewhere(route)) drop();
    }, { flush: 'sync' });
    const drop = () => {
      discard();
      stop();
      platform.timers.clear_timeout(timer);
    };
    timer = platform.timers.set_timeout(drop, payload_ahead_ms);
  }, () => undefined);
}
