// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { choose_action, choose_datetime, choose_in_picker } from './pickers';
import type { PickerColumn } from '../types';
import { create_testing_platform } from '../testing';

/**
 * A fresh platform for each call, so an overlay left open on one navigator cannot answer a back
 * made on another.
 */
const host = () => create_testing_platform().nav;

/**
 * A zero-delay timer fires after the pending microtasks, and Vue queues its renders there, so one
 * tick is enough for a mounted overlay to reach the DOM.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
// each overlay mounts into a div of its own at the end of the body
const newest = () => document.body.lastElementChild!;
/**
 * Accepts what a query returns, missing or not, and throws on a miss, so a renamed class fails at
 * the tap and not later as an answer that never comes.
 */
const click = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
};

describe('one-answer overlays', () => {
  it.each([
    ['an item', (root: ParentNode) => click(root.querySelectorAll('.van-action-sheet__item')[1]), 1],
    ['cancel', (root: ParentNode) => click(root.querySelector('.van-action-sheet__cancel')), -1],
    ['the mask', (root: ParentNode) => click(root.querySelector('.van-overlay')), -1],
  ])('the action sheet answers %s once', async (_name, act, expected) => {
    // The promise is kept and not awaited: it settles by the tap below, so awaiting it here would
    // hang the test.
    const answer = choose_action(host(), ['拍照', '从相册选择']);
    await tick();
    // Held in a variable because the second tap must reach this same sheet.
    const root = newest();
    expect([...root.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual(['拍照', '从相册选择']);
    act(root);
    await tick();
    // a second tap while the sheet slides out changes nothing
    click(root.querySelector('.van-action-sheet__cancel'));
    // Answers are zero-based positions, so the second item gives 1. The late cancel tap would have
    // turned that into -1 if a second answer could replace the first.
    expect(await answer).toBe(expected);
  });

  it('the wheel answers its choice, or null when cancelled', async () => {
    // The wheel starts on index 2 and is confirmed without being turned, so the answer [2] shows
    // that the starting position counts as a choice. There is one index per column.
    const columns: PickerColumn[] = [{ values: ['10年', '20年', '30年'], index: 2 }];
    const chosen = choose_in_picker(host(), columns, '贷款年限');
    await tick();
    expect(newest().querySelector('.van-picker__title')?.textContent).toBe('贷款年限');
    click(newest().querySelector('.van-picker__confirm'));
    expect(await chosen).toEqual([2]);

    const cancelled = choose_in_picker(host(), columns);
    await tick();
    click(newest().querySelector('.van-picker__cancel'));
    expect(await cancelled).toBeNull();
  });

  it('a cascading wheel shows the columns its turn handler answers and confirms the turned positions', async () => {
    // Second-column values keyed by the index of the first column: turning to 1 leaves a single
    // city.
    const tree: Record<number, string[]> = { 0: ['杭州', '宁波'], 1: ['南京'] };
    const turns: Array<[number, number]> = [];
    // The second column starts at 1 while the handler answers index 0 for it. The final [1, 0]
    // therefore proves that the handler's position replaced the old one, which would point past
    // the end of the one-item list.
    const chosen = choose_in_picker(host(), [{ values: ['浙江', '江苏'], index: 0 }, { values: tree[0]!, index: 1 }], '', (column, index) => {
      turns.push([column, index]);
      return [{ values: ['浙江', '江苏'], index }, { values: tree[index]!, index: 0 }];
    });
    await tick();
    const root = newest();
    // Tapping an item turns its column to it, here column 0 to index 1.
    click(root.querySelectorAll('.van-picker-column')[0]!.querySelectorAll('.van-picker-column__item')[1]);
    await tick();
    await tick();
    // Exactly one call: putting the handler's columns in place must not count as another turn.
    expect(turns).toEqual([[0, 1]]);
    const second = [...root.querySelectorAll('.van-picker-column')[1]!.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent);
    expect(second).toEqual(['南京']);
    click(root.querySelector('.van-picker__confirm'));
    expect(await chosen).toEqual([1, 0]);
  });

  // what each opens, the tap that answers it with what, and what it answers when closed without a choice
  const kinds: Array<[string, (h: ReturnType<typeof host>) => Promise<unknown>, string, unknown, unknown]> = [
    ['the action sheet', (h) => choose_action(h, ['拍照']), '.van-action-sheet__item', 0, -1],
    ['the wheel', (h) => choose_in_picker(h, [{ values: ['10年', '20年'], index: 1 }]), '.van-picker__confirm', [1], null],
    ['the date chooser', (h) => choose_datetime(h, { mode: 'date', value: '2024-05-06' }), '.van-picker__confirm', '2024-05-06', null],
  ];

  it.each(kinds)('a back closes %s with no answer and leaves the pages', async (_name, open, _button, _chosen, dismissed) => {
    const platform = create_testing_platform();
    // Two pages are on the stack so that a back which missed the overlay would show as a lost
    // page.
    platform.stack.push('/pages/index', '/pages_house/cal/cal_idx');
    const answer = open(platform.nav);
    await tick();
    expect(platform.open_overlays()).toBe(1);
    // Taken before the back, since the last element of the body may be a different one once the
    // overlay is gone.
    const root = newest();
    platform.nav.back();
    // Identity comparison works here because the dismissed answers are -1 and null; the chosen
    // ones include an array and need toEqual.
    expect(await answer).toBe(dismissed);
    expect(platform.stack).toEqual(['/pages/index', '/pages_house/cal/cal_idx']);
    // The answer may come before the element leaves the document, so its removal is polled for.
    await expect.poll(() => root.isConnected, { timeout: 2000 }).toBe(false);
  });

  it.each(kinds)('%s answered by a tap is no longer there for a back to close', async (_name, open, button, chosen) => {
    const platform = create_testing_platform();
    platform.stack.push('/pages/index', '/pages_house/cal/cal_idx');
    const answer = open(platform.nav);
    await tick();
    click(newest().querySelector(button));
    expect(await answer).toEqual(chosen);
    expect(platform.open_overlays()).toBe(0);
    // With no overlay registered, the same back now takes the top page off the stack.
    platform.nav.back();
    expect(platform.stack).toEqual(['/pages/index']);
  });
});
