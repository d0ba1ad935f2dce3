// @vitest-environment jsdom
// A file of its own with one navigator: every navigator listens to the window's history.
import { beforeEach, describe, expect, it } from 'vitest';
import { WebNavigator } from './navigator';
import { create_testing_platform } from '../testing';
import type { PageController, PageDef } from '../page';

/**
 * Ignores its events, since these tests compare only the stack, the closed overlays and the
 * browser history.
 */
class Quiet implements PageController {
  kiv_event() {
    return undefined;
  }
}
/**
 * With quit set on tabs, a browser back on /home alone would go on past the guard, which is the
 * case the last test relies on.
 */
const def = (route: string, tab = false): PageDef => ({
  route, title: route, pull_down: false, own_bar: false, quit: tab, tab,
  controller: async () => ({ default: Quiet as never }),
});
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Runs one history step and waits for its popstate, which arrives asynchronously.
 */
const browser = async (step: () => void) => {
  step();
  await new Promise((r) => setTimeout(r, 30));
};

/**
 * Built once for the file, so its stack, tabs and history carry over from test to test.
 */
const nav = new WebNavigator({ pages: [def('/boot'), def('/home', true), def('/a'), def('/b')] });
nav.bind(create_testing_platform());
nav.start('/boot');

const routes = () => nav.state.stack.map((p) => p.def.route);
/** What the browser's history looks like from here. */
const where = () => ({ routes: routes(), hash: location.hash, state: history.state, length: history.length });
const overlay = (name: string, closed: string[]) => nav.push_overlay(() => closed.push(name));

describe('overlays and the browser history', () => {
  // Brings the stack to /home and /a whatever the previous test left, as switching to the tab
  // closes the pages above it. Open overlays are not cleared by this, so a test has to end with
  // none.
  beforeEach(async () => {
    nav.switch_tab('/home');
    nav.open('/a?x=1');
    await settle();
  });

  it('the browser back closes the overlay and leaves the page and the history as they were; the next back pops the page', async () => {
    const before = where();
    // n is 1 although two pages are stacked: opening a page rewrites the current history entry
    // instead of adding one.
    expect(before).toMatchObject({ routes: ['/home', '/a'], hash: '#/a?x=1', state: { domira: 'page', n: 1 } });
    const closed: string[] = [];
    overlay('preview', closed);
    await browser(() => history.back());
    // The back lands on the guard, the overlay closes, and a page entry with the same address is
    // pushed again. That push replaces the entry the browser left, so even the length matches.
    expect([closed, where()]).toEqual([['preview'], before]);
    await browser(() => history.back());
    expect(where()).toMatchObject({ routes: ['/home'], hash: '#/home', state: { domira: 'page', n: 1 }, length: before.length });
  });

  // Pushing the page entry again drops whatever lay ahead of the guard, so forward has nowhere to
  // go and no event reaches the navigator.
  it('forward after a back that closed an overlay changes nothing', async () => {
    const before = where();
    overlay('map', []);
    await browser(() => history.back());
    await browser(() => history.forward());
    expect(where()).toEqual(before);
  });

  it('an overlay closed by its own button leaves the history as before, and the browser back pops the page', async () => {
    const before = where();
    const closed: string[] = [];
    const release = overlay('sheet', closed);
    // Overlays add no history entry of their own, so releasing one leaves nothing to undo there.
    release();
    expect(where()).toEqual(before);
    await browser(() => history.back());
    expect([closed, routes(), location.hash]).toEqual([[], ['/home'], '#/home']);
  });

  // The guard must be caught anew each time: three backs in a row work only because each one puts
  // a page entry in front of it again.
  it('two overlays close newest first, one per browser back, then the page goes', async () => {
    const before = where();
    const closed: string[] = [];
    overlay('preview', closed);
    overlay('dialog', closed);
    await browser(() => history.back());
    expect([closed, where()]).toEqual([['dialog'], before]);
    await browser(() => history.back());
    expect([closed, where()]).toEqual([['dialog', 'preview'], before]);
    await browser(() => history.back());
    expect(routes()).toEqual(['/home']);
  });

  it('on a tab that leaves the app, the browser back closes the overlay and stays in the app', async () => {
    // Pops /a from the set-up, leaving the quitting tab alone on the stack. This back goes through
    // the stack and only rewrites the address.
    nav.back();
    const before = where();
    expect(before.routes).toEqual(['/home']);
    const closed: string[] = [];
    overlay('dialog', closed);
    await browser(() => history.back());
    // Open overlays are looked at before the quit flag, so the back is spent on the dialog and the
    // app is not left.
    expect([closed, where()]).toEqual([['dialog'], before]);
  });
});
