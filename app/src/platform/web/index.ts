// The browser implementation of the platform: the navigator and the web services behind one Platform.
import type { Navigator, Platform, Position, Timers } from '../types';
import type { PlaceCandidate } from './place_chooser';
import { create_web_device } from './device';
import { create_web_http } from './http';
import { create_web_location } from './location';
import { create_web_log } from './log';
import { create_web_maps } from './maps';
import { create_web_phone } from './phone';
import { create_web_pictures } from './pictures';
import { create_web_sockets } from './sockets';
import { create_web_storage, DRAFTS_PREFIX } from './storage';
import { create_web_ui } from './ui';

// Installing an update is rare: its code (and the service worker's shared names) loads then.
const updater_code = () => import('./updater');

function create_lazy_updater(log: ReturnType<typeof create_web_log>): Platform['updater'] {
  return {
    install: async (file, expected) => (await updater_code()).create_web_updater(log).install(file, expected),
    restart: () => void updater_code().then((m) => m.create_web_updater(log).restart()),
  };
}

/**
 * Builds the browser's Platform object from its parts. The log and the UI come first because other
 * parts take them; one error formatter and one map maker are then shared by the maps member and
 * the location part. Links opened from a map page go through the same phone object that the
 * platform exposes. The timers look up window at call time, so a timer function replaced later on
 * window is still picked up.
 */
export function create_web_timers(): Timers {
  return {
    set_timeout: (fn, ms) => window.setTimeout(fn, ms),
    clear_timeout: (id) => window.clearTimeout(id),
    set_interval: (fn, ms) => window.setInterval(fn, ms),
    clear_interval: (id) => window.clearInterval(id),
    now: () => Date.now(),
  };
}

export interface WebPlatformOptions {
  /** The map tile address setting, read when a map is drawn. */
  map_tile_url?: () => string;
  /** The place service the place chooser names its point by. */
  search_places?: (center: Position) => Promise<PlaceCandidate[]>;
}

export function create_web_platform(nav: Navigator, opts: WebPlatformOptions = {}): Platform {
  const log = create_web_log();
  const ui = create_web_ui(nav);
  const on_error = (context: string, err: unknown) => log.error(context, err instanceof Error ? `${err.name}: ${err.message}` : err);
  const maps = create_web_maps({ tile_url: opts.map_tile_url, on_error });
  const phone = create_web_phone(log, ui);
  return {
    storage: create_web_storage(log),
    drafts: create_web_storage(log, () => window.localStorage, DRAFTS_PREFIX),
    http: create_web_http(),
    nav,
    ui,
    timers: create_web_timers(),
    location: create_web_location({ maps, overlays: nav, open_browser: (url) => phone.open_browser(url), on_error, search_places: opts.search_places }),
    maps,
    phone,
    pictures: create_web_pictures(),
    device: create_web_device(),
    sockets: create_web_sockets(log),
    updater: create_lazy_updater(log),
    // a browser has no mini-program host
    mini: null,
    log,
  };
}
