// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import Share from './share';
import ShareView from './share.vue';

const ads = [1, 2, 3].map((i) => ({ image: [{ url: `http://x/ad${i}.png` }], link_web: '/pages_house/cal/cal_idx' }));

async function shown(kind: string, payload: unknown) {
  const p = make_platform();
  p.stack.push('/pages/share/share');
  const s = make_page(Share, p);
  s.site_info = { ...s.site_info, __kiv_client: kind };
  const w = mount(ShareView, { props: { ctrl: s } });
  s.kiv_event('load', {});
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  await nextTick();
  return { p, s, w };
}
const offset = (w: ReturnType<typeof mount>) => (w.find('.boot__track').element as HTMLElement).style.transform;
const pictures = (w: ReturnType<typeof mount>) => w.findAll('.boot__ad img').map((i) => i.attributes('src'));

afterEach(() => vi.useRealTimers());

describe('boot screen view', () => {
  it('a launch that routes on at once shows no advertisement and loads no picture', async () => {
    const { w } = await shown('8', ok({ ads }));
    expect(w.find('.boot__ads').exists()).toBe(false);
    expect(w.findAll('img')).toHaveLength(0);
  });

  it('slides on every 3 s with the position and countdown, loading each picture shortly before its slide', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, w } = await shown('6', ok({ ads, ad_count: 20 }));
    expect(offset(w)).toBe('translateX(0%)');
    expect(w.find('.boot__pos').text()).toBe('1 / 3');
    expect(w.find('.boot__skip').text()).toBe('20s后跳过');
    expect(pictures(w)).toEqual(['http://x/ad1.png', 'http://x/ad2.png', 'http://x/ad1.png']);
    await p.flush(3000);
    await nextTick();
    expect(offset(w)).toBe('translateX(-100%)');
    expect(w.find('.boot__pos').text()).toBe('2 / 3');
    expect(w.find('.boot__skip').text()).toBe('17s后跳过');
    expect(pictures(w)).toEqual(['http://x/ad1.png', 'http://x/ad2.png', 'http://x/ad3.png', 'http://x/ad1.png']);
    await p.flush(3000);
    await nextTick();
    expect(offset(w)).toBe('translateX(-200%)');
    // from the last on to the copy of the first, which then gives way to the first without a transition
    await p.flush(3000);
    await nextTick();
    expect(w.find('.boot__pos').text()).toBe('1 / 3');
    expect(offset(w)).toBe('translateX(-300%)');
    expect(w.find('.boot__track').classes()).not.toContain('boot__track--still');
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(offset(w)).toBe('translateX(0%)');
    expect(w.find('.boot__track').classes()).toContain('boot__track--still');
    await p.flush(3000);
    await nextTick();
    expect(offset(w)).toBe('translateX(-100%)');
    expect(w.find('.boot__track').classes()).not.toContain('boot__track--still');
  });

  it('a tap on a slide opens its link, the skip control routes', async () => {
    const { p, w } = await shown('6', ok({ ads: [{ image: [{ url: 'http://x/a.png' }], link_web: '/pages_kiv/index/help_idx' }, ...ads] }));
    await w.find('.boot__ad').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/index/help_idx']]);
    await w.find('.boot__skip').trigger('click');
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/index']]);
  });

  it('asks for the nickname with its text and button', async () => {
    const p = make_platform({ mini_host: true });
    const s = make_page(Share, p);
    s.site_info = { ...s.site_info, __kiv_client: '3' };
    const w = mount(ShareView, { props: { ctrl: s } });
    s.kiv_event('load', {});
    p.reply(ok({}), ok({ user: { id: 1, nickname: '' }, media_config: { force_nickname: 1 } }));
    s.kiv_event('show');
    await p.flush();
    await nextTick();
    expect(w.find('.boot__ask-text').text()).toBe('为了更好的使用本系统,请授权您的昵称和联系信息');
    expect(w.find('.boot__ask-button').text()).toBe('获取微信昵称');
  });
});
