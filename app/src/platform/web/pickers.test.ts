// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { choose_action, choose_in_picker } from './pickers';
import type { PickerColumn } from '../types';

const tick = () => new Promise((r) => setTimeout(r, 0));
// each overlay mounts into a div of its own at the end of the body
const newest = () => document.body.lastElementChild!;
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
    const answer = choose_action(['拍照', '从相册选择']);
    await tick();
    const root = newest();
    expect([...root.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual(['拍照', '从相册选择']);
    act(root);
    await tick();
    // a second tap while the sheet slides out changes nothing
    click(root.querySelector('.van-action-sheet__cancel'));
    expect(await answer).toBe(expected);
  });

  it('the wheel answers its choice, or null when cancelled', async () => {
    const columns: PickerColumn[] = [{ values: ['10年', '20年', '30年'], index: 2 }];
    const chosen = choose_in_picker(columns, '贷款年限');
    await tick();
    expect(newest().querySelector('.van-picker__title')?.textContent).toBe('贷款年限');
    click(newest().querySelector('.van-picker__confirm'));
    expect(await chosen).toEqual([2]);

    const cancelled = choose_in_picker(columns);
    await tick();
    click(newest().querySelector('.van-picker__cancel'));
    expect(await cancelled).toBeNull();
  });

  it('a cascading wheel shows the columns its turn handler answers and confirms the turned positions', async () => {
    const tree: Record<number, string[]> = { 0: ['杭州', '宁波'], 1: ['南京'] };
    const turns: Array<[number, number]> = [];
    const chosen = choose_in_picker([{ values: ['浙江', '江苏'], index: 0 }, { values: tree[0]!, index: 1 }], '', (column, index) => {
      turns.push([column, index]);
      return [{ values: ['浙江', '江苏'], index }, { values: tree[index]!, index: 0 }];
    });
    await tick();
    const root = newest();
    click(root.querySelectorAll('.van-picker-column')[0]!.querySelectorAll('.van-picker-column__item')[1]);
    await tick();
    await tick();
    expect(turns).toEqual([[0, 1]]);
    const second = [...root.querySelectorAll('.van-picker-column')[1]!.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent);
    expect(second).toEqual(['南京']);
    click(root.querySelector('.van-picker__confirm'));
    expect(await chosen).toEqual([1, 0]);
  });
});
