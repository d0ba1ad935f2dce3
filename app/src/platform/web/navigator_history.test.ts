// @vitest-environment jsdom
// A file of its own: every navigator listens to the window's history, so one left by
// another test would answer the same browser backs.
import { describe, expect, it } from 'vitest';
import { WebNavigator } from './navigator';
import { create_testing_platform } from '../testing';
import type { PageController, PageDef } from '../page';

class Quiet implements PageController {
  kiv_event() {
    return undefined;
  }
}
const def = (route: string): PageDef => ({
  route, title: route, pull_down: false, own_bar: false, quit: false, tab: false,
  controller: async () => ({ default: Quiet as never }),
});
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web navigator and the browser history', () => {
  it('the browser back goes back every time, not only the first', async () => {
    const nav = new WebNavigator({ pages: [def('/boot'), def('/a'), def('/b')] });
    nav.bind(create_testing_platform());
    nav.start('/boot');
    await settle();
    const routes = () => nav.state.stack.map((p) => p.def.route);
    const browser_back = async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 30));
    };
    nav.open('/a');
    await settle();
    nav.open('/b');
    await settle();
    await browser_back();
    expect([routes(), location.hash]).toEqual([['/boot', '/a'], '#/a']);
    await browser_back();
    expect([routes(), location.hash]).toEqual([['/boot'], '#/boot']);
    // and once more after going deeper again
    nav.open('/a');
    await settle();
    await browser_back();
    expect([routes(), location.hash]).toEqual([['/boot'], '#/boot']);
    expect(history.state).toEqual({ domira: 'page', n: 1 });
  });
});
