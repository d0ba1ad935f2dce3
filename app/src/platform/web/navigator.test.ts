// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebNavigator } from './navigator';
import { create_testing_platform } from '../testing';
import type { PageController, PageDef, PageEvent } from '../page';

const log: string[] = [];
class Recorder implements PageController {
  static n = 0;
  id = ++Recorder.n;
  kiv_event(name: PageEvent, arg?: unknown) {
    log.push(`${this.id}:${name}${name === 'load' ? JSON.stringify(arg) : ''}`);
    return undefined;
  }
}
const def = (route: string, tab = false): PageDef => ({
  route, title: route, pull_down: true, own_bar: false, quit: tab, tab,
  controller: async () => ({ default: Recorder as never }),
});
const defs = [def('/boot'), def('/home', true), def('/me', true), def('/a'), def('/b')];

async function nav_at(url = '/boot') {
  log.length = 0;
  Recorder.n = 0;
  const nav = new WebNavigator({ pages: defs });
  nav.bind(create_testing_platform());
  nav.start(url);
  await settle();
  return nav;
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const routes = (nav: WebNavigator) => nav.state.stack.map((p) => p.def.route);

describe('web navigator', () => {
  it('open pushes and keeps the page below alive; back pops, unloads and shows the page below again', async () => {
    const nav = await nav_at();
    expect(nav.open('/a?x=1')).toBe(true);
    await settle();
    expect(routes(nav)).toEqual(['/boot', '/a']);
    nav.back();
    expect(routes(nav)).toEqual(['/boot']);
    expect(log).toEqual(['1:load{}', '1:show', '1:hide', '2:load{"x":"1"}', '2:show', '2:unload', '1:show']);
  });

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

  it('redirect replaces the top page', async () => {
    const nav = await nav_at();
    nav.open('/a');
    await settle();
    nav.redirect('/b');
    await settle();
    expect(routes(nav)).toEqual(['/boot', '/b']);
    expect(log).toContain('2:unload');
  });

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
    await new Promise((r) => setTimeout(r, 30));
    expect(routes(nav)).toEqual(['/boot']);
    expect(location.hash).toBe('#/boot');
  });

  it('pull-down refresh goes to the page and its indicator stops on request', async () => {
    const nav = await nav_at();
    const top = nav.top!;
    nav.pulled(top);
    expect(top.refreshing).toBe(true);
    expect(log.at(-1)).toBe('1:pull_down_refresh');
    nav.stop_pull_down_refresh();
    expect(top.refreshing).toBe(false);
  });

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
});
