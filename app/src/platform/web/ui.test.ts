// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { create_web_ui, toast_kit } from './ui';
import { create_testing_platform } from '../testing';
import type { DialogOptions } from '../types';

// the kit loads after a launch's first frame; here it is loaded before the dialogs are asked for
beforeAll(() => toast_kit());

/**
 * A timer turn comes after the promise callbacks already queued, which gives dialog() time to get
 * the loaded kit and Vue time to draw.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A closed dialog can stay in the document with display none, so only the visible ones count.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
/**
 * Throwing on a missing element fails the test here; a skipped click would leave it waiting for an
 * answer that never comes.
 */
const tap = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
};

function open_ui() {
  const platform = create_testing_platform();
  // Two pages are on the stack, so a back that popped a page as well as the dialog would show in
  // the stack check.
  platform.stack.push('/pages/index', '/pages/user/user_setting');
  return { platform, ui: create_web_ui(platform.nav) };
}

describe('dialogs of the web platform', () => {
  const question: DialogOptions = { title: '提示', content: '确定退出吗？' };
  const notice: DialogOptions = { content: '已提交', show_cancel: false };

  it.each([
    ['a question confirmed', question, 'confirm', true],
    ['a question cancelled', question, 'cancel', false],
    ['a question closed by a back', question, 'back', false],
    ['a notice confirmed', notice, 'confirm', true],
    ['a notice closed by a back', notice, 'back', true],
  ] as const)('%s answers %s and leaves the pages', async (_name, o, how, expected) => {
    const { platform, ui } = open_ui();
    const answer = ui.dialog(o);
    await tick();
    const [d] = dialogs();
    expect(d?.querySelector('.van-dialog__message')?.textContent).toBe(o.content);
    // Without a title no header is drawn, and both sides come out as null.
    expect(d?.querySelector('.van-dialog__header')?.textContent ?? null).toBe(o.title ?? null);
    expect(d?.getAttribute('aria-label')).toBe(o.title ?? o.content);
    // The question leaves show_cancel undefined, which still draws the cancel button; only an
    // explicit false removes it.
    expect(!!d?.querySelector('.van-dialog__cancel')).toBe(o.show_cancel !== false);
    if (how === 'back') platform.nav.back();
    else tap(d?.querySelector(`.van-dialog__${how}`));
    expect(await answer).toBe(expected);
    expect(platform.open_overlays()).toBe(0);
    expect(platform.stack).toEqual(['/pages/index', '/pages/user/user_setting']);
    // The answer arrives before the closing transition has ended, so the disappearance is polled
    // for.
    await expect.poll(() => dialogs().length, { timeout: 2000 }).toBe(0);
  });

  it('a dialog opened over another is closed first by a back, and each answers on its own', async () => {
    const { platform, ui } = open_ui();
    const first = ui.dialog({ content: '第一个' });
    await tick();
    const second = ui.dialog({ content: '第二个' });
    await tick();
    expect(dialogs().map((d) => d.querySelector('.van-dialog__message')?.textContent)).toEqual(['第一个', '第二个']);
    // One back reaches only the topmost dialog: the second answers false as an unconfirmed
    // question, while the first stays open until its own button is tapped.
    platform.nav.back();
    expect(await second).toBe(false);
    await expect.poll(() => dialogs().map((d) => d.querySelector('.van-dialog__message')?.textContent), { timeout: 2000 }).toEqual(['第一个']);
    tap(dialogs()[0]!.querySelector('.van-dialog__confirm'));
    expect(await first).toBe(true);
    expect(platform.open_overlays()).toBe(0);
  });
});
