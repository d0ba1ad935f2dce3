// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { first_view_shown } from '../kiv/first_view_signal';
import { settings, site_info } from '../kiv/site_info';
import KivPic from './KivPic.vue';

// after the launch's first view: a picture loads as it renders (kiv_pic_launch.test.ts: during it)
beforeAll(() => first_view_shown());

/**
 * Both objects are shared by the whole module and the cases write to them, so their values are
 * taken here, before any case runs, and put back after each one.
 */
const saved = { template: settings.picture_url, web: site_info.sitio_web };
afterEach(() => {
  settings.picture_url = saved.template;
  site_info.sitio_web = saved.web;
});

/**
 * Attached to the document so the frame can be measured, then waits a tick, because a picture
 * without a given rpx width gets its address only after mounting.
 */
async function shown(props: { src: string } & Record<string, unknown>) {
  const w = mount(KivPic, { props, attachTo: document.body });
  await nextTick();
  return w;
}

describe('a picture in its frame', () => {
  it('asks for a picture of the site in the width of its frame, and for the original should that fail', async () => {
    site_info.sitio_web = '/';
    const src = `${location.origin}/uploads/demo/loupan/cover_1.png`;
    const w = await shown({ src });
    // an unlaid frame counts as the window's width (happy-dom: 1024 at ratio 1)
    expect(w.find('img').attributes('src')).toBe(`${location.origin}/pictures/1280/demo/loupan/cover_1.png`);
    // The first error swaps the sized address for the original, and the second, on the original,
    // gives up and leaves the empty frame. The two failures together emit settled once.
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('src')).toBe(src);
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.kiv-pic--empty').exists()).toBe(true);
    expect(w.emitted('settled')).toHaveLength(1);
  });

  it('with its width in rpx asks for the sized picture in its first render, before any layout', async () => {
    site_info.sitio_web = '/';
    const src = `${location.origin}/uploads/demo/loupan/cover_1.png`;
    // the app is at most 480 px wide: 260rpx of it is 166.4 px, 240 at ratio 1 on the ladder
    const w = mount(KivPic, { props: { src, rpx: 260 }, attachTo: document.body });
    // Read without nextTick on purpose: a wait here would hide a picture that only got its address
    // after layout. The 166.4 px come from 260 × 480 / 750.
    expect(w.find('img').attributes('src')).toBe(`${location.origin}/pictures/240/demo/loupan/cover_1.png`);
  });

  // Each row removes one condition for a sized address: a template, a picture on the site's own
  // host, or an address that is a file at all.
  it.each([
    ['an empty template', '', `${globalThis.location?.origin}/uploads/a.png`],
    ['another host', 'pictures/{width}/{path}', 'http://x/uploads/a.png'],
    ['a data: address', 'pictures/{width}/{path}', 'data:image/png;base64,iVBORw0KGgo='],
  ])('loads a picture exactly as sent with %s', async (_name, template, src) => {
    settings.picture_url = template;
    const w = await shown({ src });
    expect(w.find('img').attributes('src')).toBe(src);
  });

  // undefined means the attribute is absent. Priority alone already makes loading eager, so a
  // caller need not pass lazy: false with it.
  it.each([
    [{}, 'lazy', undefined],
    [{ lazy: false }, 'eager', undefined],
    [{ priority: true }, 'eager', 'high'],
  ])('with %o loads %s at priority %s', async (props, loading, priority) => {
    const w = await shown({ src: 'http://x/a.png', ...props });
    expect(w.find('img').attributes('loading')).toBe(loading);
    expect(w.find('img').attributes('fetchpriority')).toBe(priority);
  });
});
