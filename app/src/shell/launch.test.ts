import { ref } from 'vue';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageDef } from '../platform/page';
import type { TestingPlatform } from '../platform/testing';
import type { kivcms } from '../kiv/kivcms';
import { pages as pages_table } from '../pages';
import { make_page, make_platform, ok } from '../test/harness';
import { launch_query, launch_screen, payload_ahead, payload_ahead_ms, warm } from './launch';

const def = (route: string): PageDef => ({ route, title: '', pull_down: false, own_bar: false, quit: false, tab: false });
const pages = ['/pages/share/share', '/pages/index', '/pages_kiv/index/help_idx', '/pages_house/loupan/loupan_detail'].map(def);

describe('the screen a launch ends on', () => {
  it.each([
    ['a plain launch', '', '/pages/index'],
    ['a bare hash', '#/', '/pages/index'],
    ['the boot page alone', '#/pages/share/share', '/pages/index'],
    ['a shared link, read only by the boot page', '#/pages/share/share?scene=7', undefined],
    ['an address with its query', '#/pages_house/loupan/loupan_detail?id=1', '/pages_house/loupan/loupan_detail'],
    ['an address without the leading slash', '#pages_kiv/index/help_idx', '/pages_kiv/index/help_idx'],
    ['an address the app does not have', '#/pages_kiv/index/about_us_2', undefined],
  ])('%s', (_name, hash, expected) => {
    expect(launch_screen(hash, pages, '/pages/share/share')?.route).toBe(expected);
  });

  it('warming loads view and controller, and a failed load is left to the navigator', async () => {
    const asked: string[] = [];
    const failing: PageDef = {
      ...def('/x'),
      view: () => (asked.push('view'), Promise.reject(new Error('offline'))),
      controller: () => (asked.push('controller'), Promise.reject(new Error('offline'))),
    };
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      warm(failing);
      warm(undefined);
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(asked).toEqual(['view', 'controller']);
    expect(unhandled).toEqual([]);
  });
});

describe('the launch target payload asked for ahead', () => {
  const entry = '/pages/share/share';
  const home_def = () => pages_table.find((p) => p.route === '/pages/index')!;
  // the screens' code is loaded, as it is when the boot reply comes
  beforeAll(async () => {
    await Promise.all(pages_table.map((d) => d.controller?.()));
  });
  const sent_names = (p: TestingPlatform) => p.requests.map((r) => r.json?.query?.page_name);

  /** A platform whose current route the test moves, seen by watchers as the navigator's is. */
  function launching() {
    const p = make_platform();
    const route = ref(entry);
    p.nav.current_route = () => route.value;
    p.reply_always(ok({ loupans: [{ id: 1 }] }));
    return { p, route };
  }

  async function home_shown(p: TestingPlatform) {
    const mod = await home_def().controller!();
    const home = make_page(mod.default, p) as kivcms;
    home.kiv_event('load', {});
    home.kiv_event('show');
    await p.flush();
    return home;
  }

  it('is taken by the screen at its first show instead of a second request', async () => {
    const { p, route } = launching();
    payload_ahead(p, home_def(), launch_query(''), entry);
    await p.flush();
    expect(sent_names(p)).toEqual(['index@house_index_index']);
    route.value = '/pages/index';
    const home = await home_shown(p);
    expect(sent_names(p)).toEqual(['index@house_index_index']);
    expect(home.is_page_loaded).toBe(true);
    expect(home.page_data).toEqual({ loupans: [{ id: 1 }] });
    // a later show of the same screen asks anew
    home.kiv_event('pull_down_refresh');
    await p.flush();
    expect(sent_names(p)).toEqual(['index@house_index_index', 'index@house_index_index']);
  });

  it.each([
    ['the boot reply routes elsewhere', (x: ReturnType<typeof launching>) => void (x.route.value = '/pages_kiv/index/help_idx')],
    ['it waits past its time', (x: ReturnType<typeof launching>) => x.p.clock.advance(payload_ahead_ms)],
  ])('is dropped when %s, and the screen then asks for its own', async (_name, step) => {
    const x = launching();
    payload_ahead(x.p, home_def(), {}, entry);
    await x.p.flush();
    step(x);
    x.route.value = '/pages/index';
    await home_shown(x.p);
    expect(sent_names(x.p)).toEqual(['index@house_index_index', 'index@house_index_index']);
  });

  it('carries the route query, and a different request never takes it', async () => {
    const { p } = launching();
    const detail = pages_table.find((d) => d.route === '/pages_kiv/index/help_detail')!;
    payload_ahead(p, detail, launch_query('#/pages_kiv/index/help_detail?id=3'), entry);
    await p.flush();
    expect(p.requests.map((r) => r.json.query)).toEqual([{ id: '3', page_name: 'help@kiv_help_detail', module: 'kiv' }]);
    const mod = await detail.controller!();
    const ctrl = make_page(mod.default, p) as kivcms;
    ctrl.kiv_event('load', { id: '4' });
    ctrl.kiv_event('show');
    await p.flush();
    expect(p.requests.map((r) => r.json.query.id)).toEqual(['3', '4']);
  });

  it('is not asked for a screen that runs code of its own at load or show, nor for none, nor once landed elsewhere', async () => {
    const { p, route } = launching();
    const boot = pages_table.find((d) => d.route === entry)!;
    payload_ahead(p, boot, {}, entry);
    payload_ahead(p, undefined, {}, entry);
    route.value = '/pages_kiv/index/help_idx';
    payload_ahead(p, home_def(), {}, entry);
    await p.flush();
    expect(p.requests).toEqual([]);
  });
});
