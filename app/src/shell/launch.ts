// What a launch will show, known before the boot page has its payload: that screen's code
// loads meanwhile, instead of after the boot page has routed on.
import { split_url } from '../platform/page';
import type { PageDef } from '../platform/page';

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
