// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../kiv/use_platform';
import { first_view_shown } from '../kiv/first_view_signal';
import { make_page, make_platform, ok } from '../test/harness';
import Index from './index';
import IndexView from './index.vue';

/**
 * The reply is handed over before the show event and flushed before the mount, so the view's first
 * render already has the payload in page_data. The platform is provided under platform_key because
 * components inside the view inject it and use_platform throws without one.
 */
async function mounted(data: Record<string, unknown>) {
  const p = make_platform();
  const s = make_page(Index, p);
  s.kiv_event('load', {});
  p.reply(ok(data));
  s.kiv_event('show');
  await p.flush();
  const w = mount(IndexView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  await nextTick();
  return { p, s, w };
}

/**
 * Each test spreads its own nav_s over this. The single project is what the row count of 1 further
 * down relies on.
 */
const base = {
  ads: [{ image: [{ url: 'http://x/b.png' }], link_web: '/pages/loupan_idx' }],
  loupans: [{ id: 1, title: '云栖雅苑' }],
  is_checking: 0,
};

describe('the home view', () => {
  it('draws the icon markup sanitized: no scripts, no handlers, no script addresses', async () => {
    // Four ways for markup to run script: a handler on the svg, a script element, a javascript:
    // address and an image's error handler outside the svg. The circle and its fill are harmless
    // drawing and must survive.
    const image = '<svg viewBox="0 0 48 48" onload="alert(1)"><circle cx="24" cy="24" r="24" fill="#f5533d"/><script>alert(2)</script><a href="javascript:alert(3)"><path d="M1 1"/></a></svg><img src="x" onerror="alert(4)">';
    const { w } = await mounted({ ...base, nav_s: [{ image, title: '新房', mini_path: '/pages/loupan_idx' }] });
    const icon = w.find('.home__nav-icon');
    // the sanitizer arrives after the launch's first view is on screen, with the icon's box
    // already in place; later icons of the same markup are cleaned once, each edit shown
    expect(icon.exists()).toBe(true);
    // The wait gives a sanitizer that starts too early time to draw the svg; without it the
    // absence check below would pass simply because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.find('.home__nav-icon svg').exists()).toBe(false);
    // No earlier line of this file gives this signal, which the absence check above depends on. A
    // test that gives it first belongs after this one.
    first_view_shown();
    await expect.poll(() => w.find('.home__nav-icon svg circle').exists()).toBe(true);
    expect(w.find('.home__nav-icon svg circle').attributes('fill')).toBe('#f5533d');
    const html = w.find('.home__nav-icon').html();
    expect(html).not.toMatch(/script|onload|onerror|javascript:/i);
    expect(w.find('.home__nav-title').text()).toBe('新房');
  });

  it('a payload loaded afresh with other icons shows them cleaned too', async () => {
    first_view_shown();
    const { p, s, w } = await mounted({ ...base, nav_s: [{ image: '<svg><circle r="1"/></svg>', title: '新房', mini_path: '' }] });
    await expect.poll(() => w.find('.home__nav-icon circle').exists()).toBe(true);
    // The second payload swaps the circle for a rect with a click handler, so stale markup and
    // uncleaned markup can be told apart.
    p.reply(ok({ ...base, nav_s: [{ image: '<svg><rect width="2" onclick="x()"/></svg>', title: '二手房', mini_path: '' }] }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    await expect.poll(() => w.find('.home__nav-icon rect').exists()).toBe(true);
    // Checked only after the rect has appeared; the pattern covers both the stripped handler and
    // the previous icon.
    expect(w.find('.home__nav-icon').html()).not.toMatch(/onclick|circle/);
  });

  // The getter turns 0 into false and 1 into true. With nav_s empty, the icons' container is still
  // expected for 0, so its presence depends on the flag and not on there being icons.
  it.each([
    { is_checking: 0, icons: true },
    { is_checking: 1, icons: false },
  ])('with is_checking $is_checking shows the icons and 更多新盘: $icons; banners, heading and rows always', async ({ is_checking, icons }) => {
    const { w } = await mounted({ ...base, is_checking, nav_s: [] });
    expect(w.find('.home__navs').exists()).toBe(icons);
    expect(w.find('.home__more-btn').exists()).toBe(icons);
    expect(w.find('.swiper-pic').exists()).toBe(true);
    expect(w.find('.home__heading').text()).toBe('推荐楼盘');
    expect(w.findAll('.item-loupan')).toHaveLength(1);
  });

  it('a tap on an icon and on 更多新盘 navigates', async () => {
    // An icon without a picture must still be tappable. Its navigation type travels in
    // old_data.app_nav_type, which the navs getter lifts into type for follow_link.
    const { p, w } = await mounted({ ...base, nav_s: [{ image: '', title: '计算器', mini_path: '/pages_house/cal/cal_idx', old_data: { app_nav_type: 'navi' } }] });
    await w.find('.home__nav').trigger('click');
    await w.find('.home__more-btn').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/cal/cal_idx'], ['/pages/loupan_idx']]);
  });
});
