/*
 * Drives the filter panels as plain objects, with no rendering: steps go in through `tap`,
 * `tap_all` and `confirm`, and the pairs passed to the report callback collect in an array. The
 * helpers `run_tree`, `run_single` and `run_check` replay steps on a new panel and return its
 * reports together with its state, which the tables compare. Single and check panels need
 * `created()` before a tap, because it fills `column_items`; the tree reads its items live and has
 * no such step. The sample data comes from functions, so a mark or change in one case cannot leak
 * into another.
 */
import { describe, expect, it } from 'vitest';
import type { OptionRecord } from './control';
import { FilterCheck } from './filter_check';
import { FilterSingle } from './filter_single';
import { FilterTree, type Level } from './filter_tree';

/**
 * Leaves come in both shapes, with no children key (111, 12) and with an empty list (112, 2),
 * because both must report instead of opening a column.
 */
const tree = () => [
  {
    id: 1,
    title: '杭州市',
    children: [
      { id: 11, title: '西湖区', children: [{ id: 111, title: '文新街道' }, { id: 112, title: '翠苑街道', children: [] }] },
      { id: 12, title: '富阳区' },
    ],
  },
  { id: 2, title: '宁波市', children: [] },
];

type Step = ['all'] | [Level, number];

/** Runs taps on a tree panel; each step names a level and an id ("all" for 全部). */
function run_tree(steps: Step[]) {
  const reports: unknown[][] = [];
  const c = new FilterTree({ items: tree(), field_name: 'area_id' }, (pair) => reports.push(pair));
  for (const step of steps) {
    if (step[0] === 'all') {
      c.tap_all();
      continue;
    }
    const [level, id] = step;
    // Level 1 reads the roots, level 2 `columns[0]` and level 3 `columns[1]`, hence `level - 2`.
    // The lookup happens at each step, so a step can only name a node that earlier steps brought
    // into view.
    const list = level === 1 ? c.roots : c.columns[level - 2]!;
    c.tap(level, list.find((n) => n.id === id)!);
  }
  const titles = (l: OptionRecord[]) => l.map((n) => n.title);
  // Picks become ids, with null for an empty level, since `toEqual` tells null from undefined
  // inside an array.
  return { reports, picks: c.picks.map((p) => p?.id ?? null), second: titles(c.columns[0]), third: titles(c.columns[1]), all: c.is_all() };
}

describe('filter_tree: only leaves report', () => {
  // Traced for "another city": three taps leave picks [1, 11, 111]. Tapping 2 at level 1 sets the
  // first pick and nulls the other two; its empty children list empties the second column, the
  // third is emptied as well, and 2 is reported as a leaf.
  it.each<{ name: string; steps: Step[]; reports: unknown[][]; picks: (number | null)[]; second: unknown[]; third: unknown[]; all: boolean }>([
    { name: 'nothing tapped', steps: [], reports: [], picks: [null, null, null], second: [], third: [], all: true },
    { name: 'a city with districts fills the second column and reports nothing', steps: [[1, 1]], reports: [], picks: [1, null, null], second: ['西湖区', '富阳区'], third: [], all: false },
    { name: 'a district with streets fills the third', steps: [[1, 1], [2, 11]], reports: [], picks: [1, 11, null], second: ['西湖区', '富阳区'], third: ['文新街道', '翠苑街道'], all: false },
    { name: 'a street reports its id', steps: [[1, 1], [2, 11], [3, 111]], reports: [['area_id', 111]], picks: [1, 11, 111], second: ['西湖区', '富阳区'], third: ['文新街道', '翠苑街道'], all: false },
    { name: 'a street with an empty children list is a leaf', steps: [[1, 1], [2, 11], [3, 112]], reports: [['area_id', 112]], picks: [1, 11, 112], second: ['西湖区', '富阳区'], third: ['文新街道', '翠苑街道'], all: false },
    { name: 'a childless district reports at the second level and empties the third', steps: [[1, 1], [2, 11], [2, 12]], reports: [['area_id', 12]], picks: [1, 12, null], second: ['西湖区', '富阳区'], third: [], all: false },
    { name: 'a childless first-level node reports', steps: [[1, 2]], reports: [['area_id', 2]], picks: [2, null, null], second: [], third: [], all: false },
    { name: 'another city clears the picks to its right', steps: [[1, 1], [2, 11], [3, 111], [1, 2]], reports: [['area_id', 111], ['area_id', 2]], picks: [2, null, null], second: [], third: [], all: false },
    { name: '全部 after a deep choice empties the columns and removes the key', steps: [[1, 1], [2, 11], [3, 111], ['all']], reports: [['area_id', 111], ['area_id', undefined]], picks: [null, null, null], second: [], third: [], all: true },
    { name: 'the same leaf twice reports twice', steps: [[1, 1], [2, 12], [2, 12]], reports: [['area_id', 12], ['area_id', 12]], picks: [1, 12, null], second: ['西湖区', '富阳区'], third: [], all: false },
  ])('$name', ({ name: _name, steps, ...expected }) => {
    // `expected` is the row without its name and steps, so its keys must match what `run_tree`
    // returns; a field added there has to be added to each row.
    expect(run_tree(steps)).toEqual(expected);
  });

  it('a node without an id counts as 全部; junk nodes are ignored', () => {
    const reports: unknown[][] = [];
    const c = new FilterTree({ items: [null, 'x', { title: '无编号' }, ...tree()], field_name: 'area_id' }, (p) => reports.push(p));
    expect(c.roots.map((n) => n.title)).toEqual(['无编号', '杭州市', '宁波市']);
    // The null and 'x' entries are filtered out but the node without an id stays, so index 1 is
    // 杭州市. It is tapped first to fill the second column, which gives the next tap something to
    // empty.
    c.tap(1, c.roots[1]!);
    c.tap(1, c.roots[0]!);
    c.tap(1, null as never);
    expect(reports).toEqual([['area_id', undefined]]);
    expect(c.columns).toEqual([[], []]);
  });

  it('a node deeper than three levels reports at the third column, where the panel ends', () => {
    const reports: unknown[][] = [];
    const deep = [{ id: 1, title: 'a', children: [{ id: 2, title: 'b', children: [{ id: 3, title: 'c', children: [{ id: 4, title: 'd' }] }] }] }];
    const c = new FilterTree({ items: deep, field_name: 'area_id' }, (p) => reports.push(p));
    c.tap(1, c.roots[0]!);
    c.tap(2, c.columns[0][0]!);
    c.tap(3, c.columns[1][0]!);
    // Node 3 still has a child, so the empty-children test fails and only `level === 3` makes it
    // report.
    expect(reports).toEqual([['area_id', 3]]);
  });

  it('draws the tree as it is now', () => {
    const props = { items: tree() as unknown[], field_name: 'area_id' };
    const c = new FilterTree(props, () => undefined);
    // Replaced after construction on purpose: `roots` is a getter that reads `props.items` on each
    // access.
    props.items = [{ id: 9, title: '杭州' }];
    expect(c.roots.map((n) => n.id)).toEqual([9]);
  });
});

const options = () => [{ id: 1, title: '1万以下' }, { id: 2, title: '1-2万' }, { id: 'x', title: '2-3万' }];

function run_single(steps: Array<number | 'all'>, items: unknown) {
  const reports: unknown[][] = [];
  const c = new FilterSingle({ items, field_name: 'price' }, (p) => reports.push(p));
  c.created();
  for (const s of steps) {
    // Steps here are positions in `column_items`, not ids as in `run_tree`. The panel's own object
    // must be passed, because `tap` matches by identity.
    if (s === 'all') c.tap_all();
    else c.tap(c.column_items[s]!);
  }
  // `all` comes from `is_picked`, not from the marks, so it can be false with nothing marked.
  // Steps [0, 0] show it: the second tap clears the mark and reports undefined, yet `is_picked`
  // stays true until `tap_all`.
  return { reports, marks: c.column_items.map((o) => o.picked), all: !c.is_picked };
}

describe('filter_single: one choice under 全部', () => {
  it.each([
    { name: 'at first 全部 is marked', steps: [], reports: [], marks: [false, false, false], all: true },
    { name: 'an option', steps: [1], reports: [['price', 2]], marks: [false, true, false], all: false },
    { name: 'a second option moves the mark', steps: [1, 2], reports: [['price', 2], ['price', 'x']], marks: [false, false, true], all: false },
    { name: 'the marked option again clears it, 全部 stays unmarked', steps: [0, 0], reports: [['price', 1], ['price', undefined]], marks: [false, false, false], all: false },
    { name: '全部 clears the marks', steps: [1, 'all'], reports: [['price', 2], ['price', undefined]], marks: [false, false, false], all: true },
    { name: '全部 at first still removes the key', steps: ['all'], reports: [['price', undefined]], marks: [false, false, false], all: true },
  ] as const)('$name', ({ name: _name, steps, ...expected }) => {
    // The spread turns the readonly tuple made by `as const` into the mutable array `run_single`
    // accepts.
    expect(run_single([...steps], options())).toEqual(expected);
  });

  it.each([{ items: [] }, { items: undefined }, { items: 'text' }, { items: [null, 3, 'x'] }])('made from $items it offers only 全部', ({ items }) => {
    expect(run_single([], items).marks).toEqual([]);
  });

  it('keeps its own options: later items and the payload records are left alone', () => {
    const items = options();
    const props = { items: items as unknown, field_name: 'price' };
    const c = new FilterSingle(props, () => undefined);
    c.created();
    c.tap(c.column_items[0]!);
    props.items = [{ id: 7, title: '新' }];
    expect(c.column_items.map((o) => o.id)).toEqual([1, 2, 'x']);
    // `created()` spreads each record into a new object, so the mark set by the tap lands on the
    // copy.
    expect('picked' in items[0]!).toBe(false);
  });

  it('an option that is not its own is ignored', () => {
    const reports: unknown[][] = [];
    const c = new FilterSingle({ items: options(), field_name: 'price' }, (p) => reports.push(p));
    c.created();
    // Equal in content but a different object, so `includes` rejects it. `FilterSingle` checks
    // this before setting `is_picked`; otherwise a stray tap would unmark 全部 with nothing chosen.
    c.tap({ id: 1, title: '1万以下', picked: false });
    expect(reports).toEqual([]);
    expect(c.is_picked).toBe(false);
  });
});

describe('filter_check: a captioned group without 全部', () => {
  const orders = () => [{ id: 'id-desc', title: '默认排序' }, { id: 'price-asc', title: '评级排序' }];
  function run_check(steps: number[], is_muti = false) {
    const reports: unknown[][] = [];
    const c = new FilterCheck({ items: orders(), field_name: 'order', is_muti }, (p) => reports.push(p));
    c.created();
    for (const s of steps) c.tap(c.column_items[s]!);
    return { c, reports, marks: c.column_items.map((o) => o.picked) };
  }

  it.each([
    { steps: [0], reports: [['order', 'id-desc']], marks: [true, false] },
    { steps: [0, 1], reports: [['order', 'id-desc'], ['order', 'price-asc']], marks: [false, true] },
    { steps: [1, 1], reports: [['order', 'price-asc'], ['order', undefined]], marks: [false, false] },
  ])('taps $steps report $reports', ({ steps, reports, marks }) => {
    // `toMatchObject`, because the result also carries the panel `c`.
    expect(run_check(steps)).toMatchObject({ reports, marks });
  });

  it('in multiple choice a tap only flips its own mark; confirming reports the marked ids in order', () => {
    // Tapped in reverse, 1 then 0, to show that `confirm` follows list order. `marks` is a
    // snapshot, while `reports` is the live array that later calls extend.
    const { c, reports, marks } = run_check([1, 0], true);
    expect(marks).toEqual([true, true]);
    expect(reports).toEqual([]);
    c.confirm();
    c.tap(c.column_items[0]!);
    c.tap(c.column_items[1]!);
    c.confirm();
    // The two taps between the confirms unmark both options, so the second reports undefined, not
    // an empty list.
    expect(reports).toEqual([['order', ['id-desc', 'price-asc']], ['order', undefined]]);
  });
});
