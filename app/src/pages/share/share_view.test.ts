// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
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
  await w.vm.$nextTick();
  return { p, s, w };
}
const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

describe('boot screen view', () => {
  it('a launch that routes on at once renders no advertisement picture', async () => {
    const { w } = await shown('8', ok({ ads }));
    expect(pictures(w)).toEqual([]);
    w.unmount();
  });

  it('shown advertisements fetch the picture of the slide on screen only', async () => {
    const { s, w } = await shown('6', ok({ ads, ad_count: 5 }));
    expect(pictures(w)).toEqual(['http://x/ad1.png']);
    expect(w.find('.boot__skip').text()).toBe('5s后跳过');
    s.swiperChange(1);
    await w.vm.$nextTick();
    expect(pictures(w)).toEqual(['http://x/ad2.png']);
    expect(w.find('.boot__pos').text()).toBe('2 / 3');
    s.skip();
    await w.vm.$nextTick();
    expect(pictures(w)).toEqual([]);
    w.unmount();
  });

  it('an advertisement whose picture or link is no text shows and opens nothing', async () => {
    const odd = [{ image: [{ url: { u: 1 } }], link_web: { l: 1 } }, { image: 'x.png' }];
    const { p, s, w } = await shown('6', ok({ ads: odd }));
    expect(pictures(w)).toEqual([]);
    expect(w.text()).not.toMatch(/object|undefined|NaN/);
    await w.find('.boot__ad').trigger('click');
    expect(p.calls_of('nav.open')).toEqual([]);
    s.skip();
    w.unmount();
  });
});
