/*
 * Checks which screen a launch address leads to and that loading its code early stays silent when
 * it fails. launch_screen is pure and runs over a small page list; warm is given loaders that
 * record the call and then reject.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../platform/page';
import { launch_screen, warm } from './launch';

const def = (route: string): PageDef => ({ route, title: '', pull_down: false, own_bar: false, quit: false, tab: false });
const pages = ['/pages/share/share', '/pages/index', '/pages_kiv/index/help_idx', '/pages_house/loupan/loupan_detail'].map(def);

describe('the screen a launch ends on', () => {
  it.each([
    ['a plain launch', '', '/pages/index'],
    ['a bare hash', '#/', '/pages/index'],
    ['the boot page alone', '#/pages/share/share', '/pages/index'],
    ['a shared link, read only by the boot page', '#/pages/share/share?scene=7', undefined],
    ['an address with its query', '#/pages_house/loupan/loupan_detail?id=1', '/pages_house/loupan/loupan_detail'],
    ['an address without the leading slash', '#pages_kiv/index/help_idx', '/pages_kiv/index/help_idx'],
    ['an address the app does not have', '#/pages_kiv/index/about_us_2', undefined],
  ])('%s', (_name, hash, expected) => {
    // No definition means the screen is not known yet: the bare boot page leads home, but with
    // ?scene=7 only its share can decide.
    expect(launch_screen(hash, pages, '/pages/share/share')?.route).toBe(expected);
  });

  it('warming loads view and controller, and a failed load is left to the navigator', async () => {
    const asked: string[] = [];
    const failing: PageDef = {
      ...def('/x'),
      // The comma expression notes the call, then returns the rejected promise.
      view: () => (asked.push('view'), Promise.reject(new Error('offline'))),
      controller: () => (asked.push('controller'), Promise.reject(new Error('offline'))),
    };
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    // A rejection that warm did not catch would reach this listener.
    process.on('unhandledRejection', note);
    try {
      warm(failing);
      warm(undefined);
      // Unhandled rejections are reported only after pending promise callbacks have run, so one
      // timer turn must pass before the check.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(asked).toEqual(['view', 'controller']);
    expect(unhandled).toEqual([]);
  });
});
