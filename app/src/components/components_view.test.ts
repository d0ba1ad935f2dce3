// @vitest-environment jsdom
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Swipe } from 'vant';
import { beforeAll, describe, expect, it } from 'vitest';
import { first_view_shown } from '../kiv/first_view_signal';
import { platform_key } from '../kiv/use_platform';
import { make_platform } from '../test/harness';
import type { TestingPlatform } from '../platform/testing';
import ItemLoupan from './item_loupan.vue';
import SwiperPic from './swiper_pic.vue';
import KivMap from './KivMap.vue';

// these screens are shown after the launch's first view: their pictures load as they render
beforeAll(() => first_view_shown());

/**
 * Mounts a component with the test platform provided under the key it injects, so each tap or map
 * call lands in the platform's record. The cast is for the type checker only.
 */
const mount_with = (p: TestingPlatform, comp: any, props: Record<string, unknown>) =>
  mount(comp, { props, global: { provide: { [platform_key as symbol]: p } } });

/**
 * A complete record; the cases below spread it and override one member to see what the row does
 * without it.
 */
const project = {
  id: 7,
  title: '湖畔名府',
  thumb: [{ url: 'http://x/cover.png' }],
  diy_status: '待售',
  area_id: '滨江区',
  building_size: '90-120',
  tags: [{ title: '地铁沿线' }, { title: '现房' }],
  price: 41000,
  fanyong_term: '按套计佣：每套8000元',
};

describe('the project row', () => {
  it('shows the record and opens its detail on a tap', async () => {
    const p = make_platform();
    const w = mount_with(p, ItemLoupan, { item: project });
    expect(w.find('.item-loupan__title').text()).toBe('湖畔名府');
    // Whitespace is stripped because only the order of the parts matters, not the template's
    // spacing; the m² is added to the record's bare '90-120'.
    expect(w.find('.item-loupan__info').text().replace(/\s+/g, '')).toBe('滨江区|90-120m²|待售');
    expect(w.findAll('.item-loupan__tag').map((t) => t.text())).toEqual(['地铁沿线', '现房']);
    expect(w.find('.item-loupan__price').text()).toBe('¥41000元/m²(均价)');
    expect(w.find('.item-loupan__yong').text()).toContain('按套计佣：每套8000元');
    expect(w.find('img').attributes()).toMatchObject({ src: 'http://x/cover.png', alt: '湖畔名府', loading: 'lazy' });
    await w.find('.item-loupan').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/loupan/loupan_detail?id=7']]);
  });

  // Empty terms remove the strip altogether. The error event is fired by hand, as jsdom does not
  // fetch pictures by default.
  it('has no commission strip without terms, and a picture that fails leaves the frame', async () => {
    const p = make_platform();
    const w = mount_with(p, ItemLoupan, { item: { ...project, fanyong_term: '' } });
    expect(w.find('.item-loupan__yong').exists()).toBe(false);
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.loupan-cover .kiv-pic--empty').exists()).toBe(true);
    // a new record with a picture shows it again
    await w.setProps({ item: { ...project, thumb: [{ url: 'http://x/other.png' }] } });
    expect(w.find('img').attributes('src')).toBe('http://x/other.png');
  });

  // Without an id loupan_row leaves detail_url empty instead of building a route that ends in
  // '?id=', and the tap opens nothing.
  it('a row without an id goes nowhere', async () => {
    const p = make_platform();
    const w = mount_with(p, ItemLoupan, { item: { title: '无编号' } });
    await w.find('.item-loupan').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([]);
  });
});

describe('the banner carousel', () => {
  it('shows one slide per banner, the first picture eagerly, the others once it has arrived, and follows a tapped link', async () => {
    const p = make_platform();
    // The second link is neither a web address nor an app route, so follow_link should refuse it.
    const ads = [
      { image: [{ url: 'http://x/b1.png' }], link_web: '/pages_house/cal/cal_idx' },
      { image: [{ url: 'http://x/b2.png' }], link_web: 'javascript:alert(1)' },
    ];
    const w = mount_with(p, SwiperPic, { _ads: ads, height: '350rpx' });
    await nextTick();
    // An rpx height becomes a calc() on the --rpx variable; the empty-list case below shows that a
    // px height passes through as it is.
    expect(w.find('.swiper-pic').attributes('style')).toContain('height: calc(var(--rpx) * 350)');
    // Gives null for a slide without an img, so a picture held back differs from a slide that is
    // missing.
    const srcs = () => w.findAll('.swiper-pic__slide').map((s) => (s.find('img').exists() ? s.find('img').attributes('src') : null));
    // the second banner waits: the first one on screen has the line to itself
    expect(srcs()).toEqual(['http://x/b1.png', null]);
    await w.find('.swiper-pic__slide img').trigger('load');
    expect(srcs()).toEqual(['http://x/b1.png', 'http://x/b2.png']);
    // The second picture is held back by leaving out its img, not by native lazy loading, so once
    // released it is eager too.
    expect(w.findAll('.swiper-pic__slide img').map((i) => i.attributes('loading'))).toEqual(['eager', 'eager']);
    const slides = w.findAll('.swiper-pic__slide');
    // The refused link is tapped first: the single navigation recorded must then come from the
    // first slide, and the refusal has not blocked the tap after it.
    await slides[1]!.trigger('click');
    await slides[0]!.trigger('click');
    expect(p.calls.filter((c) => c.name.startsWith('nav.')).map((c) => [c.name, ...c.args])).toEqual([['nav.open', '/pages_house/cal/cal_idx']]);
  });

  // Three ways to release the waiting banners. After a failure the first img is gone, so only b2
  // and b3 remain; after a turn b1 stays, because it has neither loaded nor failed.
  it.each([
    ['the first picture arrives', (w: VueWrapper) => w.find('.swiper-pic__slide img').trigger('load'), ['http://x/b1.png', 'http://x/b2.png', 'http://x/b3.png']],
    ['the first picture fails', (w: VueWrapper) => w.find('.swiper-pic__slide img').trigger('error'), ['http://x/b2.png', 'http://x/b3.png']],
    ['the user turns the carousel first', async (w: VueWrapper) => w.findComponent(Swipe).vm.$emit('change', 1), ['http://x/b1.png', 'http://x/b2.png', 'http://x/b3.png']],
  ])('the later banners load once %s', async (_name, act, expected) => {
    const p = make_platform();
    const ads = [{ image: [{ url: 'http://x/b1.png' }] }, { image: [{ url: 'http://x/b2.png' }] }, { image: [{ url: 'http://x/b3.png' }] }];
    const w = mount_with(p, SwiperPic, { _ads: ads });
    await nextTick();
    // Before the act only b1 may have an img; without this check a carousel that loaded everything
    // at once would pass the first and third rows.
    expect(w.findAll('.swiper-pic__slide img').map((i) => i.attributes('src'))).toEqual(['http://x/b1.png']);
    await act(w);
    await nextTick();
    expect(w.findAll('.swiper-pic__slide img').map((i) => i.attributes('src'))).toEqual(expected);
  });

  // An empty first source can never fire load or error, so waiting for it would hold the rest
  // until the user turned the carousel. may_load(1) is true here although nothing was released.
  it('with no first picture, the others do not wait for one', async () => {
    const p = make_platform();
    const w = mount_with(p, SwiperPic, { _ads: [{ image: [] }, { image: [{ url: 'http://x/b2.png' }] }] });
    await nextTick();
    expect(w.findAll('.swiper-pic__slide img').map((i) => i.attributes('src'))).toEqual(['http://x/b2.png']);
  });

  // The area keeps its height with no banners in it, so the content below does not move up.
  it('an empty list leaves an empty area of the given height', () => {
    const p = make_platform();
    const w = mount_with(p, SwiperPic, { _ads: [], height: '200px' });
    expect(w.find('.swiper-pic').attributes('style')).toContain('height: 200px');
    expect(w.find('.swiper-pic__slide').exists()).toBe(false);
  });
});

describe('the map inside a page', () => {
  // an observer the test drives: it says when the map's box comes near the screen
  class Observer {
    /**
     * The component creates its observer itself, so the newest instance is kept here for the test
     * to reach. Each mount that builds one replaces it.
     */
    static last: Observer | null = null;
    disconnected = false;
    constructor(public cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
      Observer.last = this;
    }
    /**
     * Does nothing: the component hears of its position only when the test calls report.
     */
    observe() {}
    /**
     * Only notes the call and leaves the callback live, so a report after disconnect still reaches
     * the component and tests its own guard against drawing twice.
     */
    disconnect() {
      this.disconnected = true;
    }
    report(isIntersecting: boolean) {
      this.cb([{ isIntersecting }]);
    }
  }

  it('is drawn only once it comes near the screen, with the markers it has by then, and once', async () => {
    // The global is swapped before mounting, since the component looks it up then, and put back in
    // finally so that a failed expectation does not leave the fake to later cases.
    const saved = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = Observer as unknown as typeof IntersectionObserver;
    try {
      const p = make_platform();
      const w = mount_with(p, KivMap, { center: { latitude: 30.2, longitude: 120.1 }, markers: [] });
      const marker = { id: 1, latitude: 30.21, longitude: 120.11, title: '公交站' };
      // The markers change while the map is still waiting. Drawing must use this list of one, not
      // the empty list given at mount.
      await w.setProps({ markers: [marker] });
      // A report of not intersecting must neither draw the map nor use up the wait; the next
      // report still draws it.
      Observer.last!.report(false);
      expect(p.calls_of('maps.mount')).toEqual([]);
      Observer.last!.report(true);
      // Each recorded call is its argument list; the first argument is skipped and the markers are
      // read from the options in the second.
      expect(p.calls_of('maps.mount').map(([, o]) => (o as { markers: unknown[] }).markers)).toEqual([[marker]]);
      expect(Observer.last!.disconnected).toBe(true);
      Observer.last!.report(true);
      expect(p.calls_of('maps.mount')).toHaveLength(1);
      // One mount is matched by one destroy, so the map does not outlive its component.
      w.unmount();
      expect(p.calls_of('maps.destroy')).toHaveLength(1);
    } finally {
      globalThis.IntersectionObserver = saved;
    }
  });

  // Leaving the page early must still disconnect the observer, and nothing may be destroyed,
  // because no map was ever made.
  it('unmounted before it came near, it never draws', async () => {
    const saved = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = Observer as unknown as typeof IntersectionObserver;
    try {
      const p = make_platform();
      const w = mount_with(p, KivMap, { center: { latitude: 30.2, longitude: 120.1 } });
      w.unmount();
      expect(Observer.last!.disconnected).toBe(true);
      expect(p.calls_of('maps.mount')).toEqual([]);
      expect(p.calls_of('maps.destroy')).toEqual([]);
    } finally {
      globalThis.IntersectionObserver = saved;
    }
  });
});
