// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { first_view_shown } from '../../kiv/first_view_signal';
import { make_page, make_platform, ok } from '../../test/harness';
import LoupanDetail from './loupan_detail';
import LoupanDetailView from './loupan_detail.vue';

/**
 * Mounts the detail view over a page that has already received its payload, then checks the
 * picture carousel and the delayed lower sections. Only the pictures vary between cases.
 */
const detail = (thumb: unknown) => ({ id: 7, title: '云栖雅苑', thumb, lat: '30.2735', lng: '120.105', video: [] });

/**
 * The replies are set before the show event and flushed before mounting, so the first render
 * already has the payload.
 */
async function mounted(thumb: unknown) {
  const p = make_platform();
  const s = make_page(LoupanDetail, p);
  s.kiv_event('load', { id: '7' });
  p.reply(ok({ detail: detail(thumb), agent: {}, huxings: [], agents: [], loupans: [] }), { status: '1', pois: [] });
  s.kiv_event('show');
  await p.flush();
  const w = mount(LoupanDetailView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  await nextTick();
  return w;
}

describe('the project detail view', () => {
  // Entries without an address are filtered out by the page, so the last case must look just like
  // an empty list. With two pictures and slide index 0 the counter reads 1 / 2.
  it.each([
    ['two pictures', [{ url: 'http://x/1.png' }, { url: 'http://x/2.png' }], '1 / 2', false],
    ['one picture', [{ url: 'http://x/1.png' }], '1 / 1', false],
    ['no pictures', [], null, true],
    ['pictures without addresses', [{ url: '' }, {}], null, true],
  ])('the carousel with %s', async (_name, thumb, counter, empty) => {
    const w = await mounted(thumb);
    const count = w.find('.ld-swipe__count');
    expect(count.exists() ? count.text() : null).toBe(counter);
    expect(w.find('.ld-swipe .kiv-pic--empty').exists()).toBe(empty);
  });

  it('shows the first screen at once, the sections below it once the launch\'s first view is on screen', async () => {
    const w = await mounted([{ url: 'http://x/1.png' }]);
    expect(w.find('.ld-main').exists()).toBe(true);
    // The pause gives the lower sections time to appear too early; checking at once could miss
    // that.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.find('.ld-related').exists()).toBe(false);
    first_view_shown();
    await expect.poll(() => w.find('.ld-related').exists()).toBe(true);
    expect(w.find('.ld-disclaimer').text()).toContain('免责声明');
  });
});
