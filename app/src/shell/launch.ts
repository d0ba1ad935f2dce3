// What a launch will show, known before the boot page has its payload: that screen's code
// loads meanwhile, and its payload (and a list's page 1) is asked for, instead of after the
// boot page has routed on.
import { watch } from 'vue';
import { split_url } from '../platform/page';
import type { PageDef } from '../platform/page';
import type { Platform } from '../platform/types';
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
 * replies instead of sending. A screen that declares its launch payload has it asked for at
 * once, before its code has come; any other once its code is in. Should the code then show
 * that its first show sends something else, the replies are dropped at once. A launch that
 * lands elsewhere (the boot reply routes to a shared page, a lost sign-in opens the member
 * centre…) drops them, however late that is.
 */
export function payload_ahead(platform: Platform, def: PageDef | undefined, query: Record<string, string>, entry_route: string): void {
  if (!def?.controller) return;
  const started = platform.nav.current_route();
  if (started && started !== entry_route) return;
  const declared: FirstShow | null = def.launch_payload ? { params: {}, ...def.launch_payload } : null;
  let discards: Array<() => void> = declared ? ask_first_show(platform, declared, query) : [];
  const drop = () => {
    for (const discard of discards) discard();
    discards = [];
  };
  const stop = watch(() => platform.nav.current_route(), (route) => {
    if (!route || route === entry_route || route === def.route) return;
    drop();
    stop();
  }, { flush: 'sync' });
  void def.controller().then((mod) => {
    let probe: unknown;
    try {
      probe = new mod.default(platform);
    } catch {
      drop();
      return;
    }
    const shape = plain_first_show(probe) ? first_show_of(probe) : null;
    if (declared) {
      if (!shape || !same_shape(shape, declared)) drop();
      return;
    }
    // the code may come after the launch has landed, or its screen has already asked (before
    // the navigator has started there is no route yet)
    const now = platform.nav.current_route();
    if (!shape || (now && now !== entry_route)) return;
    discards = ask_first_show(platform, shape, query);
  }, () => drop());
}

/** What a first show sends: the members' query, the module and action, whether page 1 follows. */
interface FirstShow {
  params: Record<string, unknown>;
  module: string;
  page_name: string;
  list: boolean;
}

function first_show_of(probe: kivcms): FirstShow {
  const list = probe.has_list && probe.auto_list && !probe.list_name && probe.order === '' && probe.kiv_q === '';
  return { params: { ...probe.params }, module: probe.module, page_name: String(probe.page_name), list };
}

const same_shape = (a: FirstShow, b: FirstShow) => a.module === b.module && a.page_name === b.page_name && a.list === b.list
  && JSON.stringify(a.params) === JSON.stringify(b.params);

/**
 * Sends what a screen's first show will send, the base's way: its payload with its members'
 * query and the route's, then for a list page 1 with the paging members. Answers the discards.
 */
function ask_first_show(platform: Platform, shape: FirstShow, query: Record<string, string>): Array<() => void> {
  const payload: Record<string, unknown> = Object.assign({ ...shape.params }, query);
  payload.page_name = shape.page_name;
  payload.module = shape.module;
  const url = kiv_service('api', 'kiv_page');
  const discards = [ask_ahead(platform, url, payload, 'get')];
  if (shape.list) discards.push(ask_ahead(platform, url, { ...payload, page: 1, _kiv_q: '' }, 'post'));
  return discards;
}

/**
 * Asks for the boot payload before the shell has mounted: the boot page's first show, in the
 * navigator's start right after, takes it (its own rules run on the reply as ever). Its
 * controller ships in the entry chunk, so this is the launch's first request after the settings.
 */
export function boot_ahead(platform: Platform, Boot: new (platform: Platform) => kivcms, query: Record<string, string>): void {
  let probe: kivcms;
  try {
    probe = new Boot(platform);
  } catch {
    return;
  }
  if (typeof probe.page_name === 'string' && probe.page_name) ask_first_show(platform, first_show_of(probe), query);
}
