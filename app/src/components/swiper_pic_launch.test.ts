// @vitest-environment jsdom
// During the launch the banner carousel first shows its first banner as a still picture: the
// carousel itself, which measures the page as it mounts, comes once the first view is on screen.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Swipe } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { first_view_shown } from '../kiv/first_view_signal';
import { platform_key } from '../kiv/use_platform';
import { make_platform } from '../test/harness';
import SwiperPic from './swiper_pic.vue';

describe('the banner carousel during the launch', () => {
  it('shows the first banner still with the dots, follows its link, and gives way to the carousel once its own first picture is painted', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const p = make_platform();
    const ads = [{ image: [{ url: 'http://x/b1.png' }], link_web: '/pages_house/cal/cal_idx' }, { image: [{ url: 'http://x/b2.png' }] }];
    const mount_one = () => mount(SwiperPic, { props: { _ads: ads }, global: { provide: { [platform_key as symbol]: p } } });
    const w = mount_one();
    // a second one whose carousel turns before its first picture has come
    const turned = mount_one();
    await nextTick();
    expect(w.findComponent(Swipe).exists()).toBe(false);
    const still = w.find('.swiper-pic__still');
    expect(still.find('img').attributes()).toMatchObject({ src: 'http://x/b1.png', loading: 'eager', fetchpriority: 'high' });
    expect(still.findAll('.van-swipe__indicator').map((d) => d.classes('van-swipe__indicator--active'))).toEqual([true, false]);
    await still.find('[role="link"]').trigger('click');
    expect(p.calls.filter((c) => c.name.startsWith('nav.')).map((c) => [c.name, ...c.args])).toEqual([['nav.open', '/pages_house/cal/cal_idx']]);

    first_view_shown();
    await nextTick();
    expect(w.findComponent(Swipe).exists()).toBe(true);
    // still over the carousel, out of the way of touches and of the keyboard
    expect(w.find('.swiper-pic__still').classes()).toContain('swiper-pic__still--over');
    expect(w.find('.swiper-pic__still [role="link"]').attributes('tabindex')).toBe('-1');
    await w.find('.van-swipe .swiper-pic__slide img').trigger('load');
    expect(w.find('.swiper-pic__still').exists()).toBe(true);
    for (const f of frames.splice(0)) f(0);
    for (const f of frames.splice(0)) f(0);
    await nextTick();
    expect(w.find('.swiper-pic__still').exists()).toBe(false);
    // the later banner loads once the carousel's first has arrived, as after the launch
    expect(w.findAll('.van-swipe .swiper-pic__slide img').map((i) => i.attributes('src'))).toContain('http://x/b2.png');
    // once a carousel turns, its own slide shows: the still goes at once
    expect(turned.find('.swiper-pic__still').exists()).toBe(true);
    turned.findComponent(Swipe).vm.$emit('change', 1);
    await nextTick();
    expect(turned.find('.swiper-pic__still').exists()).toBe(false);
    vi.unstubAllGlobals();
  });
});
