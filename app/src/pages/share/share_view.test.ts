// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import Share from './share';
import ShareView from './share.vue';

const ads = [1, 2, 3].map((i) => ({ image: [{ url: `http://x/ad${i}.png` }], link_web: '/pages_house/cal/cal_idx' }));

/**
 * The view is mounted before the page's load and show events, so it follows the page through its
 * whole start. The reply is queued ahead of `show`, and the tick after the flush lets Vue render
 * what the reply changed; an assertion made sooner could read the old markup.
 */
async function shown(kind: string, payload: unknown) {
  const p = make_platform();
  p.stack.push('/pages/share/share');
  const s = make_page(Share, p);
  // A spread copy takes the client kind, so the site_info object the page started with keeps its
  // own kind for the tests that follow.
  s.site_info = { ...s.site_info, __kiv_client: kind };
  const w = mount(ShareView, { props: { ctrl: s } });
  s.kiv_event('load', {});
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  await w.vm.$nextTick();
  return { p, s, w };
}
const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

// Two tests fake the timers and do not restore them themselves; without this the fakes would stay
// on for the tests after them.
afterEach(() => vi.useRealTimers());
const offset = (w: ReturnType<typeof mount>) => (w.find('.boot__track').element as HTMLElement).style.transform;

describe('boot screen view', () => {
  it('a launch that routes on at once renders no advertisement picture', async () => {
    const { w } = await shown('8', ok({ ads }));
    expect(pictures(w)).toEqual([]);
    w.unmount();
  });

  it('shown advertisements fetch the picture of the slide on screen only', async () => {
    // Faking just these two leaves promises real, so `flush` and `$nextTick` can still be awaited
    // while the end of a slide waits for `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, w } = await shown('6', ok({ ads, ad_count: 5 }));
    expect(pictures(w)).toEqual(['http://x/ad1.png']);
    expect(w.find('.boot__skip').text()).toBe('5s后跳过');
    // The index counts from 0, so 1 is the second slide, shown further down as "2 / 3".
    s.swiperChange(1);
    await w.vm.$nextTick();
    // the slide moving out keeps its picture while it slides
    expect(pictures(w)).toEqual(['http://x/ad1.png', 'http://x/ad2.png']);
    vi.advanceTimersByTime(300);
    await w.vm.$nextTick();
    expect(pictures(w)).toEqual(['http://x/ad2.png']);
    expect(w.find('.boot__pos').text()).toBe('2 / 3');
    s.skip();
    await w.vm.$nextTick();
    expect(pictures(w)).toEqual([]);
    w.unmount();
  });

  it('an advertisement whose picture or link is no text shows and opens nothing', async () => {
    // The first entry has objects where text belongs; the second has a string where the list of
    // pictures belongs, and no link at all.
    const odd = [{ image: [{ url: { u: 1 } }], link_web: { l: 1 } }, { image: 'x.png' }];
    const { p, s, w } = await shown('6', ok({ ads: odd }));
    expect(pictures(w)).toEqual([]);
    // An object turned into text by mistake would read "[object Object]", which this pattern
    // catches along with a missing value or a failed number.
    expect(w.text()).not.toMatch(/object|undefined|NaN/);
    await w.find('.boot__ad').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([]);
    s.skip();
    w.unmount();
  });
  it('slides on every 3 s with the position and countdown, from the last on to the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, w } = await shown('6', ok({ ads, ad_count: 20 }));
    // the app's clock moves the carousel; the view's own timer ends each 300 ms slide
    const step = async () => {
      await p.flush(3000);
      await w.vm.$nextTick();
    };
    const settle = async () => {
      vi.advanceTimersByTime(300);
      await w.vm.$nextTick();
    };
    // Three slides make four places on the track, from 0 % to -300 %, the last holding the copy of
    // the first. The countdown runs on the same clock as the carousel: 20 s less one step of 3 s
    // gives the 17 expected next.
    expect([offset(w), w.find('.boot__pos').text(), w.find('.boot__skip').text()]).toEqual(['translateX(0%)', '1 / 3', '20s后跳过']);
    await step();
    expect([offset(w), w.find('.boot__pos').text(), w.find('.boot__skip').text()]).toEqual(['translateX(-100%)', '2 / 3', '17s后跳过']);
    await settle();
    await step();
    expect(offset(w)).toBe('translateX(-200%)');
    await settle();
    expect(pictures(w)).toEqual(['http://x/ad3.png']);
    // on to the copy of the first, which then gives way to the first without a transition
    await step();
    expect([offset(w), w.find('.boot__pos').text()]).toEqual(['translateX(-300%)', '1 / 3']);
    expect(pictures(w)).toEqual(['http://x/ad3.png', 'http://x/ad1.png']);
    expect(w.find('.boot__track').classes()).not.toContain('boot__track--still');
    await settle();
    expect(offset(w)).toBe('translateX(0%)');
    expect(w.find('.boot__track').classes()).toContain('boot__track--still');
    expect(pictures(w)).toEqual(['http://x/ad1.png']);
    // The jump back to 0 % left the still class on the track; it has to be gone again by the next
    // step, or the move to the second slide would not be animated.
    await step();
    expect(offset(w)).toBe('translateX(-100%)');
    expect(w.find('.boot__track').classes()).not.toContain('boot__track--still');
    w.unmount();
  });

  it('a tap on a slide opens its link, the skip control routes', async () => {
    // The leading slide has a link that differs from the shared ones, so the opened route proves
    // that the tap used the slide on screen.
    const { p, w } = await shown('6', ok({ ads: [{ image: [{ url: 'http://x/a.png' }], link_web: '/pages_kiv/index/help_idx' }, ...ads] }));
    await w.find('.boot__ad').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/index/help_idx']]);
    await w.find('.boot__skip').trigger('click');
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/index']]);
    w.unmount();
  });

  it('asks for the nickname with its text and button', async () => {
    const p = make_platform({ mini_host: true });
    const s = make_page(Share, p);
    s.site_info = { ...s.site_info, __kiv_client: '3' };
    const w = mount(ShareView, { props: { ctrl: s } });
    s.kiv_event('load', {});
    // The replies are handed out in the order they are queued. The second one joins an empty
    // nickname with force_nickname 1, the state in which the prompt below appears.
    p.reply(ok({}), ok({ user: { id: 1, nickname: '' }, media_config: { force_nickname: 1 } }));
    s.kiv_event('show');
    await p.flush();
    await w.vm.$nextTick();
    expect(w.find('.boot__ask-text').text()).toBe('为了更好的使用本系统,请授权您的昵称和联系信息');
    expect(w.find('.boot__ask-button').text()).toBe('获取微信昵称');
    w.unmount();
  });
});
