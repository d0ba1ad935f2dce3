/*
 * Drives the form controls' plain classes without a view and pins down what each one reports,
 * marks as checked and shows. A control is built around a callback that collects its reports in
 * order; the radio and the two option pickers are then started by a call to `created()`. Dialogs
 * are played by a testing platform: answers are queued before `open()`, and the requests it
 * received are read back afterwards. The radio and the single picker report once at creation, so a
 * later choice sits at index 1, while the level picker stays silent at creation unless `pre_pick`
 * is set.
 */
import { reactive, toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { create_testing_platform } from '../platform/testing';
import { KivRadio } from './kiv_radio';
import { KivSinglePicker, type KivSinglePickerProps } from './kiv_single_picker';
import { KivLevelPicker, type KivLevelPickerProps } from './kiv_level_picker';
import { KivDatePicker } from './kiv_date_picker';
import { DatetimePicker } from './datetime_picker';

/**
 * A new list on every call, because controls write `checked` into the records they are given and
 * marks would leak between tests. One id is the text '5' among numbers, so matching across the two
 * types is exercised.
 */
const opts = () => [
  { id: 1, title: '一' },
  { id: 2, title: '二' },
  { id: '5', title: '五' },
  { id: 7, title: '七' },
];
const chosen = (list: Array<{ id: unknown; checked?: boolean }>) => list.filter((o) => o.checked).map((o) => o.id);

/**
 * No component mounts here, so `created()` is called by hand, on the reactive proxy rather than on
 * the bare object.
 */
function make<T extends { created(): void }>(build: (report: (p: unknown[]) => void) => T) {
  const reports: unknown[][] = [];
  const c = reactive(build((pair) => reports.push(pair))) as T;
  c.created();
  return { c, reports };
}

describe('kiv_radio', () => {
  // Columns after the name: the default, the text reported at creation, and the ids marked. For
  // '1,5' the whole text is reported, but only the last piece, 5, is looked up, and it marks the
  // option with id '5'. An unknown id such as 9 is still reported although nothing is marked.
  it.each([
    ['no default reports "" and chooses nothing', undefined, '', []],
    ['a number default is matched by its text', 2, '2', [2]],
    ['a text default matches a number id', '1', '1', [1]],
    ['several ids: the last piece decides', '1,5', '1,5', ['5']],
    ['an id that is not there chooses nothing', '9', '9', []],
  ])('%s', (_name, default_value, reported, marked) => {
    const list = opts();
    const { c, reports } = make((r) => new KivRadio({ field_name: 'sex', single_column: list, default_value }, r));
    expect(reports).toEqual([['sex', reported]]);
    expect(chosen(list)).toEqual(marked);
    // Reading `options` through the reactive proxy gives a wrapped list, so `toRaw` is needed to
    // compare identity. It must be the caller's own array, since the marks are read from there.
    expect(toRaw(c.options)).toBe(list);
  });

  it('a tap chooses one option and reports its id; tapping it again reports it again', () => {
    const list = opts();
    const { c, reports } = make((r) => new KivRadio({ field_name: 'sex', single_column: list, default_value: 1 }, r));
    c.tap(list[3]!);
    c.tap(list[3]!);
    // The creation report carries the default as text, '1', while taps carry the option's id in
    // its own type, the number 7.
    expect(reports).toEqual([['sex', '1'], ['sex', 7], ['sex', 7]]);
    expect(chosen(list)).toEqual([7]);
    expect(c.tag_id).toBe(7);
  });

  it('a refreshed option list keeps the choice marked', () => {
    const { c } = make((r) => new KivRadio({ field_name: 'sex', single_column: opts() }, r));
    c.tap(c.options[1]!);
    const fresh = opts();
    // The fresh records carry no marks, so the [2] below can only come from the control matching
    // its remembered choice against the new list.
    c.options_changed(fresh);
    expect(chosen(fresh)).toEqual([2]);
  });
});

function single(props: Partial<KivSinglePickerProps>) {
  const p = create_testing_platform();
  // `??` lets an empty array through, so the empty-list test really runs without options. The same
  // array is returned to the test, which reads the marks from it.
  const list = (props.single_column as ReturnType<typeof opts>) ?? opts();
  const made = make((r) => new KivSinglePicker({ field_name: 'shop_id', single_column: list, ...props }, r, p.ui));
  return { p, list, ...made };
}

describe('kiv_single_picker', () => {
  it('without a default reports "" at creation, shows nothing chosen and starts the wheel at the top', async () => {
    const { p, c, reports } = single({});
    expect(reports).toEqual([['shop_id', '']]);
    expect(c.picked_text).toBe('');
    await c.open();
    expect(p.calls_of('ui.picker')[0]![0]).toEqual([{ values: ['一', '二', '五', '七'], index: 0 }]);
  });

  it('a default is reported as text, marked, shown and is where the wheel starts every time', async () => {
    // The number 5 finds the text id '5', which stands at position 2.
    const { p, c, reports, list } = single({ default_value: 5 });
    expect(reports).toEqual([['shop_id', '5']]);
    expect(chosen(list)).toEqual(['5']);
    expect(c.picked_text).toBe('五');
    p.answers.picker.push([3]);
    await c.open();
    expect(reports[1]).toEqual(['shop_id', 7]);
    expect(c.picked_text).toBe('七');
    await c.open();
    const starts = p.calls_of('ui.picker').map((a) => (a[0] as Array<{ index: number }>)[0]!.index);
    // The second opening starts at 2 again although position 3 was confirmed in between: the wheel
    // follows the default, not the last choice.
    expect(starts).toEqual([2, 2]);
  });

  // With four options, 9 and -1 are both out of range and fall back to position 0, whose id is 1.
  it.each([
    ['a position without an option takes the first', 9, 1],
    ['a negative position takes the first', -1, 1],
    ['a position in range takes that option', 1, 2],
  ])('%s', (_n, position, id) => {
    const { c, reports } = single({});
    c.confirm(position);
    expect(reports[1]).toEqual(['shop_id', id]);
  });

  it('cancelling reports nothing and keeps the shown text', async () => {
    const { p, c, reports } = single({ default_value: 1 });
    // A queued null stands for a dialog that was cancelled.
    p.answers.picker.push(null);
    await c.open();
    expect(reports).toEqual([['shop_id', '1']]);
    expect(c.picked_text).toBe('一');
  });

  it('with an empty list nothing opens and nothing is reported', async () => {
    const { p, c, reports } = single({ single_column: [] });
    await c.open();
    // Confirming directly, without the dialog, shows that `confirm` itself copes with an empty
    // list and not just `open`.
    c.confirm(0);
    expect(p.calls_of('ui.picker')).toEqual([]);
    expect(reports).toEqual([['shop_id', '']]);
  });

  it('shows the account number directly followed by the holder, then the suffix', () => {
    const cards = [{ id: 3, card_no: '6222021234', real_name: '李晓梅' }];
    const plain = single({ single_column: cards, key_name: 'card_no', ext_key_name: 'real_name' });
    plain.c.confirm(0);
    expect(plain.c.picked_text).toBe('6222021234李晓梅');
    expect(plain.reports[1]).toEqual(['shop_id', 3]);
    // The default alone fills the shown text here; no confirmation is needed.
    const with_suffix = single({ single_column: cards, key_name: 'card_no', suffixs: '(默认)', default_value: 3 });
    expect(with_suffix.c.picked_text).toBe('6222021234(默认)');
  });
});

/**
 * Uneven on purpose of the cases below: 宁波 has a single district and 上海 has no children, so
 * shortened and empty columns both occur.
 */
const tree = () => [
  { id: 10, title: '浙江', children: [
    { id: 11, title: '杭州', children: [{ id: 111, title: '西湖区' }, { id: 112, title: '余杭区' }] },
    { id: 12, title: '宁波', children: [{ id: 121, title: '鄞州区' }] },
  ] },
  { id: 20, title: '江苏', children: [
    { id: 21, title: '南京', children: [{ id: 211, title: '玄武区' }, { id: 212, title: '鼓楼区' }] },
  ] },
  { id: 30, title: '上海' },
];

function level(props: Partial<KivLevelPickerProps>) {
  const p = create_testing_platform();
  // `level` is the index of the last column, not the number of columns: 2 gives three columns and
  // 0 gives one.
  const made = make((r) => new KivLevelPicker({ field_name: 'area', options: tree(), level: 2, default_value: [0, 0, 0], ...props }, r, p.ui));
  return { p, ...made };
}
const titles = (c: KivLevelPicker) => c.pickers_columns.map((col) => col.map((o) => o.title));

describe('kiv_level_picker', () => {
  it('one column at [0] reports nothing until confirmed, then [field, id, title]', async () => {
    const banks = [{ id: 4, title: '工商银行' }, { id: 5, title: '建设银行' }];
    const { p, c, reports } = level({ options: banks, level: 0, default_value: [0] });
    expect(c.pick_init).toBe(true);
    expect(reports).toEqual([]);
    p.answers.picker.push([0]);
    await c.open();
    expect(reports).toEqual([['area', 4, '工商银行']]);
    expect(c.picked_text).toBe('工商银行');
  });

  it('builds each column from the default positions', () => {
    const { c } = level({ default_value: [1, 0, 1] });
    // Position 1 picks 江苏, whose only child fills the second column; position 0 there picks 南京,
    // whose districts fill the third.
    expect(titles(c)).toEqual([['浙江', '江苏', '上海'], ['南京'], ['玄武区', '鼓楼区']]);
    expect(c.wheel().map((w) => w.index)).toEqual([1, 0, 1]);
  });

  it('three columns confirm as A-B-C with the third-level id', () => {
    const { c, reports } = level({ default_value: [0, 0, 1] });
    c.confirm();
    // Only the deepest id is reported, 112 for positions 0, 0, 1, while the text joins the titles
    // of all three columns.
    expect(reports).toEqual([['area', 112, '浙江-杭州-余杭区']]);
  });

  it('pre_pick confirms the start at creation', () => {
    const { reports } = level({ default_value: [1, 0, 0], pre_pick: true });
    expect(reports).toEqual([['area', 211, '江苏-南京-玄武区']]);
  });

  it('turning column 0 refills the later columns from the first options and resets them', () => {
    const { c } = level({ default_value: [0, 1, 0] });
    c.turn(0, 1);
    expect(titles(c)).toEqual([['浙江', '江苏', '上海'], ['南京'], ['玄武区', '鼓楼区']]);
    // The old position 1 in the second column would point past 南京, the only entry left, so it has
    // to return to 0.
    expect(c.pre_picked).toEqual([1, 0, 0]);
    c.turn(2, 1);
    c.turn(0, 2);
    expect(titles(c).slice(1)).toEqual([[], []]);
  });

  it('turning the middle column refills only the last', () => {
    const { c } = level({ default_value: [0, 0, 1] });
    c.turn(1, 1);
    expect(titles(c)[2]).toEqual(['鄞州区']);
    // The last position falls from 1 to 0 because 宁波 has one district; the first column keeps its
    // place.
    expect(c.pre_picked).toEqual([0, 1, 0]);
  });

  it('turns made on the wheel reach the columns, and the confirmation reports the turned path', async () => {
    const { p, c, reports } = level({});
    // Each turn is [column, position], made while the dialog is open; the answer queued next holds
    // the final position of every column.
    p.answers.picker_turns.push([[0, 1], [2, 1]]);
    p.answers.picker.push([1, 0, 1]);
    await c.open();
    const turned = p.calls_of('ui.picker.turn');
    expect((turned[0]![2] as Array<{ values: string[] }>)[1]!.values).toEqual(['南京']);
    expect(reports).toEqual([['area', 212, '江苏-南京-鼓楼区']]);
    expect(c.pick_ed).toEqual([1, 0, 1]);
  });

  it('turns before a cancel stay as the start of the next confirmation', async () => {
    const { p, c, reports } = level({});
    p.answers.picker_turns.push([[0, 1]]);
    p.answers.picker.push(null);
    await c.open();
    expect(reports).toEqual([]);
    expect(c.picked_text).toBe('');
    // A cancel drops the report but not the turn: column 0 stays at 1, so the later confirmation
    // yields 211 instead of 111.
    expect(c.wheel().map((w) => w.index)).toEqual([1, 0, 0]);
    c.confirm();
    expect(reports).toEqual([['area', 211, '江苏-南京-玄武区']]);
  });

  it('a column with nothing at its position ends the path at the option above', () => {
    const { c, reports } = level({ default_value: [2, 0, 0] });
    c.confirm();
    // 上海 has no children, so the path stops there with id 30 and a title without any dash.
    expect(reports).toEqual([['area', 30, '上海']]);
  });

  it.each([
    ['no options', { options: [] }],
    ['options that are not a list', { options: 'x' as unknown as unknown[] }],
  ])('%s: nothing opens, nothing is reported', async (_n, props) => {
    const { p, c, reports } = level(props);
    await c.open();
    c.confirm();
    expect(p.calls_of('ui.picker')).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('missing or bad default positions start at the first option', () => {
    // 'x' is no number, -3 is negative and the third position is absent; each becomes 0.
    const { c } = level({ default_value: ['x', -3] as unknown as number[] });
    expect(c.pre_picked).toEqual([0, 0, 0]);
    expect(titles(c)[2]).toEqual(['西湖区', '余杭区']);
  });
});

describe('kiv_date_picker', () => {
  it('reports each choice of the chooser unchanged, nothing at creation or on cancel', async () => {
    const p = create_testing_platform();
    const reports: unknown[][] = [];
    const date = reactive(new KivDatePicker({ field_name: 'kanfang_date' }, (pair) => reports.push(pair))) as KivDatePicker;
    // Two objects share the work: the chooser opens the dialog and keeps the chosen value, and the
    // date control turns it into a [field, value] report. The callback joins them by hand.
    const chooser = reactive(new DatetimePicker({ value: '2024-05-01 09:30' }, (v) => date.timestampChange(v), p.ui)) as DatetimePicker;
    expect(reports).toEqual([]);
    p.answers.datetime.push('2024-05-02 10:00', null);
    await chooser.open();
    await chooser.open();
    // Two openings but one report, since the second was answered with null; the chosen value
    // survives that cancel.
    expect(reports).toEqual([['kanfang_date', '2024-05-02 10:00']]);
    expect(chooser.chosen).toBe('2024-05-02 10:00');
    const asked = p.calls_of('ui.datetime').map((a) => a[0]);
    // the default presets the first opening; later openings start at the choice
    expect(asked).toEqual([{ mode: 'datetime', value: '2024-05-01 09:30' }, { mode: 'datetime', value: '2024-05-02 10:00' }]);
  });

  it('without a value the chooser starts wherever the platform puts it (now)', async () => {
    const p = create_testing_platform();
    const chooser = new DatetimePicker({}, () => undefined, p.ui);
    await chooser.open();
    expect(p.calls_of('ui.datetime')[0]![0]).toEqual({ mode: 'datetime' });
  });
});
