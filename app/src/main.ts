// Start-up: read the deployment settings, build the platform around the navigator,
// mount the shell and enter through the boot page.
import { createApp } from 'vue';
import './shell/shell.css';
import AppShell from './shell/AppShell.vue';
import ShareView from './pages/share/share.vue';
import Share from './pages/share/share';
import Home from './pages/index';
import { entry_route, pages } from './pages';
import { WebNavigator } from './platform/web/navigator';
import { create_web_platform } from './platform/web';
import { toast_kit } from './platform/web/ui';
import { link_later_links } from './platform/web/later_links';
import { build_url, split_url } from './platform/page';
import { configure_site, settings, type DeploySettings } from './kiv/site_info';
import { kivcms } from './kiv/kivcms';
import { log_error } from './kiv/log';
import { first_view_shown } from './kiv/first_view_signal';
import { platform_key } from './kiv/use_platform';
import { boot_ahead, launch_query, launch_screen, payload_ahead, warm } from './shell/launch';
import { after_first_paint, first_view_settled } from './shell/first_view';
import type { Platform } from './platform/types';

// The boot page ships in the entry chunk; every other screen loads on demand. The home tab's
// controller ships too (a few hundred bytes), so a plain launch asks for the home payload
// beside the boot payload instead of after the home tab's code has come.
const boot = pages.find((p) => p.route === entry_route)!;
boot.view = () => Promise.resolve({ default: ShareView });
boot.controller = () => Promise.resolve({ default: Share });
pages.find((p) => p.route === '/pages/index')!.controller = () => Promise.resolve({ default: Home });

/**
 * Never rejects: a missing, slow or malformed settings file yields {}, which leaves the defaults
 * in force.
 */
async function load_settings(): Promise<Partial<DeploySettings>> {
  const ctl = new AbortController();
  // After 3 s the abort makes the pending fetch or body read throw, so a stalled server cannot
  // hold up the start.
  const timer = setTimeout(() => ctl.abort(), 3000);
  try {
    const res = await fetch('settings.json', { cache: 'no-store', signal: ctl.signal });
    if (!res.ok) return {};
    const v = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}

/** An address given at launch enters through the boot page, which routes on to it. */
function launch_url(hash: string): string {
  // "#/pages/user" gives the entry route with url "pages/user"; an empty hash or "#/" gives the
  // entry route alone.
  const address = hash.replace(/^#/, '');
  if (!address || address === '/') return entry_route;
  const { route, query } = split_url(address);
  // Already a boot page address: its query is passed on as it is, not nested inside another url.
  if (route === entry_route) return build_url(entry_route, query);
  return build_url(entry_route, { url: address.replace(/^\//, '') });
}

async function main() {
  // the address as launched: the navigator's start puts the boot page's own in its place
  const launched = location.hash;
  const target = launch_screen(launched, pages, entry_route);
  warm(target);
  const overrides = await load_settings();
  let platform: Platform;
  const nav = new WebNavigator({
    pages,
    placeholder: () => new kivcms(platform),
    on_error: (context, err) => log_error(platform, context, err),
  });
  platform = create_web_platform(nav, {
    map_tile_url: () => settings.map_tile_url,
    search_places: async (center) => (await import('./kiv/place_search')).places_around(platform, center),
  });
  nav.bind(platform);
  configure_site(platform, overrides);
  window.addEventListener('unhandledrejection', (e) => log_error(platform, 'unhandled rejection', e.reason));
  window.addEventListener('error', (e) => {
    // WebKit reports a resize observation it moved to the next frame as an error event with no
    // error; nothing was thrown and nothing is lost
    if (!e.error && /^ResizeObserver loop/.test(e.message)) return;
    log_error(platform, 'uncaught', e.error ?? e.message);
  });
  // the boot payload and the target's go out before the shell mounts, and the mount waits a
  // task, so they are on the network while the shell and the boot page render
  const start_at = launch_url(launched);
  boot_ahead(platform, Share, split_url(start_at).query);
  payload_ahead(platform, target, launch_query(launched), entry_route);
  await new Promise((resolve) => setTimeout(resolve, 0));

  const app = createApp(AppShell, { nav });
  app.provide(platform_key, platform);
  app.config.errorHandler = (err, _instance, info) => log_error(platform, `view ${info}`, err);
  app.mount('#app');
  nav.start(start_at);
  // what no launch shows on its first frame comes once the page has loaded and the first view
  // has settled and its paint has reached the screen, so it never shares the network with that view's payload,
  // page 1 and pictures: what screens put off, the service worker, the live status channel
  // (nothing waits for it; it opens after sign-in), the kept reports and the toasts and dialogs
  // (loaded then, so they still show when the network goes away; a toast asked for before then
  // loads them itself), the manifest and the tab's icon
  const settled = first_view_settled(nav, entry_route, document);
  after_load(() => void settled.then((pictures) => after_first_paint(() => {
    first_view_shown();
    link_later_links(document);
    void import('./platform/web/updater').then((m) => m.register_service_worker(platform.log), (err) => log_error(platform, 'service worker', err));
    import('./kiv/live').then((m) => m.use_live(platform).start(), (err) => log_error(platform, 'live status', err));
    // reports kept for want of network go once it is there
    import('./kiv/outbox').then((m) => m.use_outbox(platform).start(), (err) => log_error(platform, 'kept reports', err));
    void toast_kit().catch(() => undefined);
  }, pictures)));
}

function after_load(fn: () => void): void {
  const later = () => setTimeout(fn, 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

void main();
