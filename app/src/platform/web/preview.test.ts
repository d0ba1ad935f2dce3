// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { show_preview } from './preview';
import { create_testing_platform } from '../testing';

const host = () => create_testing_platform().nav;

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches the whole body, and null means that no viewer is in the document.
 */
const viewer = () => document.body.querySelector('.van-image-preview');

describe('the picture viewer', () => {
  it.each([
    ['the first', 0, '1 / 3'],
    ['the last', 2, '3 / 3'],
    ['a place past the end, as the last', 7, '3 / 3'],
  ])('opens at %s picture, names every picture by its place, and the dialog and its mask', async (_name, current, index) => {
    // Three pictures put the last index at 2, so a start of 7 is clamped to 2 and reads "3 / 3".
    const urls = ['/a.png', '/b.png', '/c.png'];
    show_preview(host(), urls, current);
    // The viewer is mounted hidden and turned visible in its mounted hook, which takes a further
    // render, so the test waits twice.
    await tick();
    await tick();
    const root = viewer()!;
    expect(root.getAttribute('role')).toBe('dialog');
    expect(root.getAttribute('aria-label')).toBe('图片预览');
    expect(document.body.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭预览');
    const pictures = [...root.querySelectorAll('.van-image-preview__swipe-item img')].map((i) => [i.getAttribute('src'), i.getAttribute('alt')] as const);
    // the carousel may add copies of the ends; each named picture is where it belongs
    expect(new Map(pictures)).toEqual(new Map([['/a.png', '图片 1/3'], ['/b.png', '图片 2/3'], ['/c.png', '图片 3/3']]));
    // Runs of whitespace are folded to one space, so the template's line breaks do not matter to
    // the comparison.
    expect(root.querySelector('.van-image-preview__index')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(index);
    (document.body.querySelector('.van-image-preview__overlay') as HTMLElement).click();
    // Unmounting waits for the closing transition to end, so the viewer is still there right after
    // the tap.
    await expect.poll(() => viewer(), { timeout: 2000 }).toBeNull();
  });

  it('opens nothing for no pictures', async () => {
    // An empty list returns before an overlay is registered or mounted.
    show_preview(host(), [], 0);
    await tick();
    expect(viewer()).toBeNull();
  });

  it('a back closes the viewer and leaves the pages; closed by a tap, it leaves nothing for a back to close', async () => {
    const platform = create_testing_platform();
    platform.stack.push('/pages/index', '/pages_house/loupan/loupan_detail?id=1');
    show_preview(platform.nav, ['/a.png', '/b.png'], 0);
    await tick();
    await tick();
    // Registered once while open; this is the entry that the back below uses up.
    expect(platform.open_overlays()).toBe(1);
    platform.nav.back();
    await expect.poll(() => viewer(), { timeout: 2000 }).toBeNull();
    expect(platform.stack).toEqual(['/pages/index', '/pages_house/loupan/loupan_detail?id=1']);

    // The same platform is used again, with both pages still on its stack, to compare closing by a
    // tap with closing by a back.
    show_preview(platform.nav, ['/a.png'], 0);
    await tick();
    await tick();
    (document.body.querySelector('.van-image-preview__overlay') as HTMLElement).click();
    await expect.poll(() => viewer(), { timeout: 2000 }).toBeNull();
    expect(platform.open_overlays()).toBe(0);
    platform.nav.back();
    // The viewer released its entry when the mask was tapped, so this back removes the detail
    // page.
    expect(platform.stack).toEqual(['/pages/index']);
  });
});
