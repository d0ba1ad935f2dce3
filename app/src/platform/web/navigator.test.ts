// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebNavigator } from './navigator';
import { create_testing_platform } from '../testing';
import type { PageController, PageDef, PageEvent } from '../page';

/**
 * One array serves the whole file: controllers append to it and the tests read it, so it is
 * emptied in place with length = 0 and never replaced. Entries have the form "id:event", and load
 * also carries its query as JSON, as in 2:load{"x":"1"}.
 */
const log: string[] = [];
/**
 * Ids follow the order in which controllers are constructed, which happens when a page finishes
 * loading and not when it is pushed. After a reset of the counter the entry page is 1 and the next
 * page to load is 2, so log lines can be matched to pages.
 */
class Recorder implements PageController {
  static n = 0;
  id = ++Recorder.n;
  kiv_event(name: PageEvent, arg?: unknown) {
    log.push(`${this.id}:${name}${name === 'load' ? JSON.stringify(arg) : ''}`);
    return undefined;
  }
}
/**
 * Tab pages also get quit, so the two flags move together here. No view is given, so only the
 * controller decides when a page counts as loaded.
 */
const def = (route: string, tab = false): PageDef => ({
  route, title: route, pull_down: true, own_bar: false, quit: tab, tab,
  // Being async, the factory never delivers the controller in the same turn, so a page that was
  // just pushed has none yet and its events queue.
  controller: async () => ({ default: Recorder as never }),
});
const defs = [def('/boot'), def('/home', true), def('/me', true), def('/a'), def('/b')];

/**
 * Log and counter are reset before start, because the ids in the expectations count from 1. The
 * settle at the end lets the entry page receive its load and show before a test acts.
 */
async function nav_at(url = '/boot') {
  log.length = 0;
  Recorder.n = 0;
  const nav = new WebNavigator({ pages: defs });
  // Has to come before start: creating a page begins its load at once, and load rejects without a
  // platform.
  nav.bind(create_testing_platform());
  nav.start(url);
  await settle();
  return nav;
}
/**
 * A zero timeout runs after the promise callbacks already queued, so the controllers resolved by
 * the async factories have been created and have received their pending events by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const routes = (nav: WebNavigator) => nav.state.stack.map((p) => p.def.route);

describe('web navigator', () => {
  // The order of the log matters. Page 1 is already loaded and gets its hide at once, while page 2
  // loads later. The popped page gets unload with no hide before it, and both events of the back
  // are synchronous, so no settle follows it.
  it('open pushes and keeps the page below alive; back pops, unloads and shows the page below again', async () => {
    const nav = await nav_at();
    expect(nav.open('/a?x=1')).toBe(true);
    await settle();
    expect(routes(nav)).toEqual(['/boot', '/a']);
    nav.back();
    expect(routes(nav)).toEqual(['/boot']);
    expect(log).toEqual(['1:load{}', '1:show', '1:hide', '2:load{"x":"1"}', '2:show', '2:unload', '1:show']);
  });

  // Each of these calls checks the route before it touches the stack. For redirect this matters
  // most, since it pops the old page first and a later refusal would leave a gap.
  it.each([
    ['open of a tab', (n: WebNavigator) => n.open('/home')],
    ['redirect to a tab', (n: WebNavigator) => n.redirect('/me')],
    ['open of an unknown route', (n: WebNavigator) => n.open('/nowhere')],
    ['switch to a page that is no tab', (n: WebNavigator) => n.switch_tab('/a')],
    ['relaunch of an unknown route', (n: WebNavigator) => n.relaunch('/nowhere')],
  ])('%s fails and leaves the stack', async (_n, act) => {
    const nav = await nav_at();
    expect(act(nav)).toBe(false);
    expect(routes(nav)).toEqual(['/boot']);
  });

  // Ids run /boot 1, /home 2, /a 3, /me 4. Leaving /boot and /a unloads them, but leaving a tab
  // only hides it. The return to /home finds page 2 among the tabs, so the load count stays at 4
  // and the log ends with 4:hide, 2:show.
  it('a tab page is created once and lives on while other tabs show; switching closes the pages above', async () => {
    const nav = await nav_at();
    nav.switch_tab('/home');
    await settle();
    nav.open('/a');
    await settle();
    nav.switch_tab('/me');
    await settle();
    nav.switch_tab('/home');
    await settle();
    expect(routes(nav)).toEqual(['/home']);
    expect(nav.state.tabs.map((t) => t.def.route)).toEqual(['/home', '/me']);
    expect(log.filter((l) => l.endsWith(':load{}')).length).toBe(4);
    expect(log.slice(-2)).toEqual(['4:hide', '2:show']);
    expect(log).toContain('1:unload');
    expect(log).toContain('3:unload');
  });

  // The page below stays covered throughout. Page 2 is unloaded before its successor is created.
  it('redirect replaces the top page', async () => {
    const nav = await nav_at();
    nav.open('/a');
    await settle();
    nav.redirect('/b');
    await settle();
    expect(routes(nav)).toEqual(['/boot', '/b']);
    expect(log).toContain('2:unload');
  });

  // The count is capped at stack length minus one, so with one page back(5) pops 0 and returns
  // without sending a show.
  it('back never pops the last page', async () => {
    const nav = await nav_at();
    nav.back(5);
    expect(routes(nav)).toEqual(['/boot']);
  });

  it('the address follows the top page and the browser back goes back', async () => {
    const nav = await nav_at();
    nav.open('/a?x=1');
    await settle();
    expect(location.hash).toBe('#/a?x=1');
    history.back();
    // Browser traversal is asynchronous: popstate fires in a later task, so this waits longer than
    // settle does.
    await new Promise((r) => setTimeout(r, 30));
    expect(routes(nav)).toEqual(['/boot']);
    expect(location.hash).toBe('#/boot');
  });

  it('pull-down refresh goes to the page and its indicator stops on request', async () => {
    const nav = await nav_at();
    const top = nav.top!;
    // Sets the flag on the page it is given, whereas the stop below clears it on whichever page is
    // on top. Here both are the same page.
    nav.pulled(top);
    expect(top.refreshing).toBe(true);
    expect(log.at(-1)).toBe('1:pull_down_refresh');
    nav.stop_pull_down_refresh();
    expect(top.refreshing).toBe(false);
  });

  // There is no settle between start and open, so page 1 still holds load and show in its queue
  // when hide arrives. The hide removes the queued show, leaving 1:load{} as its only event.
  it('events that arrive before a page has loaded wait for it; a show then hide cancel out', async () => {
    log.length = 0;
    Recorder.n = 0;
    const nav = new WebNavigator({ pages: defs });
    nav.bind(create_testing_platform());
    nav.start('/boot');
    nav.open('/a');
    await settle();
    expect(log).toEqual(['1:load{}', '2:load{}', '2:show']);
  });

  describe('overlays above the pages', () => {
    async function nav_on_a() {
      const nav = await nav_at();
      nav.open('/a');
      await settle();
      // Drops the events of getting here, so the log holds only what the test itself causes. Page
      // 1 is /boot and page 2 is /a.
      log.length = 0;
      return nav;
    }
    // The name is recorded only when the navigator closes the overlay. Calling the returned
    // release function just takes the entry off the list.
    const overlay = (nav: WebNavigator, name: string, closed: string[]) => nav.push_overlay(() => closed.push(name));

    it('a back closes the open overlay and keeps the page where it is; the next back pops the page', async () => {
      const nav = await nav_on_a();
      const closed: string[] = [];
      overlay(nav, 'preview', closed);
      nav.back();
      // The empty log shows that the page under an overlay gets neither hide nor show when the
      // overlay closes: the one step is used up and no page is popped.
      expect([routes(nav), closed, log]).toEqual([['/boot', '/a'], ['preview'], []]);
      nav.back();
      expect([routes(nav), closed, log]).toEqual([['/boot'], ['preview'], ['2:unload', '1:show']]);
    });

    it('two overlays close newest first, one per back, before any page', async () => {
      const nav = await nav_on_a();
      const closed: string[] = [];
      overlay(nav, 'preview', closed);
      overlay(nav, 'dialog', closed);
      nav.back();
      expect([routes(nav), closed]).toEqual([['/boot', '/a'], ['dialog']]);
      nav.back();
      expect([routes(nav), closed]).toEqual([['/boot', '/a'], ['dialog', 'preview']]);
      nav.back();
      expect(routes(nav)).toEqual(['/boot']);
    });

    it('an overlay that closed by itself is not closed again; the back pops the page', async () => {
      const nav = await nav_on_a();
      const closed: string[] = [];
      const release = overlay(nav, 'sheet', closed);
      release();
      // A second release must do nothing. The entry is no longer found, and without that check a
      // splice at index -1 would take off the newest remaining overlay.
      release();
      nav.back();
      expect([routes(nav), closed]).toEqual([['/boot'], []]);
    });

    it('releasing an older overlay leaves the newer one for the back', async () => {
      const nav = await nav_on_a();
      const closed: string[] = [];
      const older = overlay(nav, 'preview', closed);
      overlay(nav, 'dialog', closed);
      // Entries are removed by identity, not by position, so the dialog stays. The first back
      // closes it and the second pops /a.
      older();
      nav.back();
      nav.back();
      expect([routes(nav), closed]).toEqual([['/boot'], ['dialog']]);
    });

    it('a back of two steps closes the overlay with the first and pops a page with the second', async () => {
      const nav = await nav_on_a();
      nav.open('/b');
      await settle();
      const closed: string[] = [];
      overlay(nav, 'map', closed);
      // Of the 2 steps the overlay takes 1, which leaves 1 for the pages: /b goes and /a stays.
      nav.back(2);
      expect([routes(nav), closed]).toEqual([['/boot', '/a'], ['map']]);
    });

    // The navigator is built by hand because it needs on_error. The entry leaves the list before
    // its close runs, so a throw can't keep it there to swallow the next back as well.
    it('an overlay whose close fails is reported and still taken off, so the next back pops the page', async () => {
      log.length = 0;
      const errors: string[] = [];
      const nav = new WebNavigator({ pages: defs, on_error: (context) => errors.push(context) });
      nav.bind(create_testing_platform());
      nav.start('/boot');
      nav.open('/a');
      await settle();
      nav.push_overlay(() => {
        throw new Error('gone already');
      });
      nav.back();
      expect([routes(nav), errors]).toEqual([['/boot', '/a'], ['closing an overlay']]);
      nav.back();
      expect(routes(nav)).toEqual(['/boot']);
    });
  });
});
