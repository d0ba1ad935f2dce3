// @vitest-environment jsdom
// Every screen shows the loading placeholder while its payload is on its way and drops it once
// the payload is there. The few screens that show something else in that moment are listed in
// `before_payload`, each with what it shows and why; every other screen, including one that
// lands tomorrow, is held to the placeholder.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import kiv_load from '../kiv/kiv_load.vue';
import { platform_key } from '../kiv/use_platform';
import { make_page, make_platform, ok } from './harness';
import { generic_query, generic_storage } from './malformed_replies/screen_hints';
import { screens } from './malformed_replies/screens';

type Before = { shows: 'nothing' | 'content'; why: string };

const before_payload: Record<string, Before> = {
  '/pages/passport/login': { shows: 'content', why: 'the sign-in form is usable at once; its payload only holds the agreement addresses' },
  '/pages/baobei': { shows: 'nothing', why: 'the report tab stays empty until the payload tells whether the user is an agent' },
  '/pages_house/agent/agent_customer_idx': { shows: 'nothing', why: 'the report list stays empty until its payload' },
  '/pages_house/agent/agent_store_customer_idx': { shows: 'nothing', why: 'the store report list stays empty until its payload' },
  '/pages_house/agent/agent_customer_detail': { shows: 'nothing', why: 'the report detail stays empty until its payload' },
  '/pages_house/agent/agent_achievement': { shows: 'nothing', why: 'the charts stay empty until their payload' },
  '/pages_house/loupan/loupan_huxing_list': { shows: 'nothing', why: 'the floor plans have no loading indicator: the list is just empty' },
  '/pages_house/loupan/loupan_huxing_detail': { shows: 'nothing', why: 'the floor-plan viewer has no loading indicator: the screen is just empty' },
  '/pages_house/user/my_footprint': { shows: 'nothing', why: 'unlike the favourites, the footprints show nothing before their list starts' },
  '/pages_kiv/index/help_idx': { shows: 'nothing', why: 'the help list stays empty until its payload' },
  '/pages_kiv/common/guest_book': { shows: 'nothing', why: 'the complaints form stays empty until its payload' },
};

// what a loaded page looks like to every screen: a successful envelope with an empty list
const arrived = ok({ list: { data: [] } });

async function open_held(route: string) {
  const screen = screens.find((s) => s.route === route)!;
  const p = make_platform({ storage: screen.hints.storage ?? generic_storage });
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  p.reply_always(async () => {
    await gate;
    return arrived;
  });
  const ctrl = make_page(screen.Ctrl, p) as any;
  const errors: string[] = [];
  const w = mount(screen.View as any, {
    props: { ctrl },
    global: {
      provide: { [platform_key as symbol]: p },
      config: { errorHandler: (err: unknown) => void errors.push(String(err)) },
    },
  });
  const look = async () => {
    await nextTick();
    // a screen that draws its own bar keeps its heading over the placeholder, like any page's bar
    const shown = w.element.cloneNode(true) as Element;
    if (screen.def.own_bar) for (const h of shown.querySelectorAll('h1')) h.remove();
    return {
      loaded: ctrl.is_page_loaded as boolean | undefined,
      placeholder: w.findComponent(kiv_load).exists(),
      text: w.text().trim(),
      beside: (shown.textContent ?? '').trim(),
    };
  };
  return { p, ctrl, w, errors, look, release, query: screen.hints.query ?? generic_query };
}

const with_views = screens.filter((s) => s.View);

describe('the loading placeholder on every screen', () => {
  it('is checked on the screens found beside their routes, and the exceptions name real screens', () => {
    const routes = with_views.map((s) => s.route);
    expect(routes).toEqual(expect.arrayContaining(['/pages_kiv/index/help_detail', '/pages/store_idx', '/pages_house/user/my_fav']));
    expect(Object.keys(before_payload).filter((r) => !routes.includes(r))).toEqual([]);
  });

  it.each(with_views.map((s) => [s.route] as const))('%s', async (route) => {
    const { p, ctrl, w, errors, look, release, query } = await open_held(route);
    const exception = before_payload[route];
    // the navigator's order: load, then show, the payload request left waiting
    const moments = [];
    ctrl.kiv_event('load', { ...query });
    moments.push(await look());
    ctrl.kiv_event('show');
    await p.flush();
    moments.push(await look());

    const waiting = moments.filter((m) => m.loaded === false);
    if (ctrl.is_page_loaded === undefined) {
      // a screen that works on the phone alone has no payload to wait for
      expect(moments.every((m) => !m.placeholder && m.text !== '')).toBe(true);
    } else if (exception) {
      expect(waiting.length, 'the screen is never seen waiting').toBeGreaterThan(0);
      for (const m of waiting) {
        expect(m.placeholder).toBe(false);
        if (exception.shows === 'nothing') expect(m.text).toBe('');
        else expect(m.text).not.toBe('');
      }
    } else {
      expect(waiting.length, 'the screen is never seen waiting').toBeGreaterThan(0);
      for (const m of moments) expect(m.placeholder).toBe(!m.loaded);
      // nothing of the screen half-shown beside it
      for (const m of waiting) expect(m.beside).toBe('');
    }

    release();
    await p.flush(300);
    const after = await look();
    if (after.loaded !== undefined) {
      expect(after.loaded).toBe(true);
      expect(after.placeholder).toBe(false);
    }
    expect(errors).toEqual([]);
    ctrl.kiv_event('unload');
    w.unmount();
  });
});
