// Links that the site server chooses (banners, navigation icons, project rows) go through here:
// an app route by the base's navigation rule, an http(s) address in the system browser,
// anything else (javascript:, other schemes, protocol-relative, junk) nowhere.
import { is_web_address, kivcms } from '../kiv/kivcms';
import type { Platform } from '../platform/types';

const bases = new WeakMap<Platform, kivcms>();

/** A page controller base used by components only for its navigation rule. */
export function nav_base(platform: Platform): kivcms {
  let base = bases.get(platform);
  if (!base) {
    base = new kivcms(platform);
    bases.set(platform, base);
  }
  return base;
}

/** True for an app route such as "/pages/index?x=1" (not "//host", not a scheme). */
export function is_app_route(url: unknown): url is string {
  return typeof url === 'string' && /^(\/[A-Za-z0-9_]+)+(\?[^\s\\]*)?$/.test(url);
}

/** Follows a server-chosen link; answers whether anything was opened. */
export function follow_link(base: kivcms, url: unknown, type?: unknown): boolean {
  if (is_web_address(url)) {
    base.onUrl(url);
    return true;
  }
  if (!is_app_route(url)) return false;
  return base.onNav({ url, type: typeof type === 'string' && type !== '' ? type : 'navi' });
}
