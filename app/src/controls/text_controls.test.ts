/*
 * Drives the two text controls as plain objects on a testing platform, without mounting a
 * component, and checks what they hand to their report callback. A shared table runs a default
 * value and a list of steps through each control and compares the whole sequence of [field name,
 * text] pairs, so a missing, doubled or reordered report fails. The later groups move the
 * platform's clock by hand to pin the 100 ms delays around focus, blur and tap. Two small tables
 * fix how an entry kind and a maxlength become attributes.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { create_testing_platform } from '../platform/testing';
import { entry_attrs, KivInput } from './kiv_input';
import { KivInputTextarea, maxlength_attr } from './kiv_input_textarea';

/**
 * The first element selects the action and narrows the second. A default is unknown rather than
 * string because callers may pass numbers, objects or nothing.
 */
type Step = ['type', string] | ['clear'] | ['default', unknown];

/**
 * Nothing mounts the control here, so created() is called by hand after construction. The report
 * callback appends to reports, so a report made during creation is already in the array when a
 * test gets it. The platform is returned for its clock, which shares its time with the timers
 * given to the control.
 */
function input(props: { field_name: string; default_value?: unknown; mini_type_prop?: string }) {
  const p = create_testing_platform();
  const reports: unknown[][] = [];
  const c = reactive(new KivInput(props, (pair) => reports.push(pair), p.timers)) as KivInput;
  c.created();
  return { p, c, reports };
}

function textarea(props: { field_name: string; default_value?: unknown }) {
  const p = create_testing_platform();
  const reports: unknown[][] = [];
  const c = reactive(new KivInputTextarea(props, (pair) => reports.push(pair), p.timers)) as KivInputTextarea;
  c.created();
  return { p, c, reports };
}

/**
 * Each row holds a name, the default at creation, the steps and the complete list of reports,
 * including one made at creation. So default 'a', then new default 'b', then typing 'bc' expects
 * three pairs: a, b, bc.
 */
const cases: Array<[string, unknown, Step[], unknown[][]]> = [
  ['an empty default reports nothing until typing', '', [], []],
  ['an absent default reports nothing', undefined, [], []],
  ['a non-empty default is reported once at creation', '李晓梅', [], [['f', '李晓梅']]],
  ['a number default is reported as its text', 25, [], [['f', '25']]],
  ['an object default counts as empty', { a: 1 }, [], []],
  ['three keystrokes report the growing text three times', '', [['type', 'a'], ['type', 'ab'], ['type', 'abc']],
    [['f', 'a'], ['f', 'ab'], ['f', 'abc']]],
  ['the clear mark reports the empty text', 'x', [['clear']], [['f', 'x'], ['f', '']]],
  ['a later default is reported, also when empty', '', [['default', '新'], ['default', '']], [['f', '新'], ['f', '']]],
  ['typing after a new default reports the typed text', 'a', [['default', 'b'], ['type', 'bc']],
    [['f', 'a'], ['f', 'b'], ['f', 'bc']]],
];

describe('the text controls report their value', () => {
  it.each(cases)('kiv_input: %s', (_name, default_value, steps, expected) => {
    const { c, reports } = input({ field_name: 'f', default_value });
    for (const s of steps) {
      if (s[0] === 'type') c.input(s[1]);
      else if (s[0] === 'clear') c.clear();
      else c.default_changed(s[1]);
    }
    expect(reports).toEqual(expected);
    // The control's own text must agree with the last pair it reported. With no reports, as for
    // the default { a: 1 }, it must be the empty text and not the object.
    expect(c.value).toBe(expected.length ? expected[expected.length - 1]![1] : '');
  });

  // Rows with a clear step are left out, as the loop below has no branch for one and would skip it
  // silently, leaving the expected empty report unmet.
  it.each(cases.filter(([, , steps]) => !steps.some((s) => s[0] === 'clear')))('kiv_input_textarea: %s', (_name, default_value, steps, expected) => {
    const { c, reports } = textarea({ field_name: 'f', default_value });
    for (const s of steps) {
      if (s[0] === 'type') c.input(s[1]);
      else if (s[0] === 'default') c.default_changed(s[1]);
    }
    expect(reports).toEqual(expected);
  });

  it('a control without a field name reports under ""', () => {
    // The double cast gets undefined past the string type, standing for a caller that omits the
    // name. The report must then carry '' and not undefined as its first element.
    const { c, reports } = input({ field_name: undefined as unknown as string });
    c.input('a');
    expect(reports).toEqual([['', 'a']]);
  });
});

describe('the clear mark of kiv_input', () => {
  it('shows while focused with text and stays 100 ms after blur, so a tap on it still lands', () => {
    const { p, c, reports } = input({ field_name: 'f', default_value: 'abc' });
    expect(c.clear_visible).toBe(false);
    c.focus();
    expect(c.clear_visible).toBe(true);
    c.blur();
    // 99 ms is the last moment before the grace of 100 ms runs out. The clear therefore still
    // lands, and the emptied text hides the mark at once; the remaining 1 ms completes the delay,
    // after which show_clear must be off too.
    p.clock.advance(99);
    expect(c.clear_visible).toBe(true);
    c.clear();
    expect(reports.at(-1)).toEqual(['f', '']);
    expect(c.clear_visible).toBe(false);
    p.clock.advance(1);
    expect(c.show_clear).toBe(false);
  });

  it('focusing again within the grace keeps it', () => {
    const { p, c } = input({ field_name: 'f', default_value: 'abc' });
    c.focus();
    c.blur();
    p.clock.advance(50);
    c.focus();
    // The blur's delay would have ended 50 ms after this second focus. Advancing 200 ms goes well
    // past that point, so a leftover timer from the blur would show up as a hidden mark.
    p.clock.advance(200);
    expect(c.clear_visible).toBe(true);
  });

  it('is hidden while the field is empty', () => {
    const { c } = input({ field_name: 'f' });
    c.focus();
    expect(c.clear_visible).toBe(false);
    c.input('a');
    expect(c.clear_visible).toBe(true);
  });
});

describe('entry kinds', () => {
  // The columns are the given kind, the resulting mini_type and the attributes made from it. A
  // kind outside the known ones falls back to 'text', and only the password kind changes the type
  // attribute; number and digit differ just in inputmode.
  it.each([
    ['text', 'text', { type: 'text', inputmode: 'text' }],
    ['number', 'number', { type: 'text', inputmode: 'numeric' }],
    ['digit', 'digit', { type: 'text', inputmode: 'decimal' }],
    ['idcard', 'idcard', { type: 'text', inputmode: 'text' }],
    ['password', 'password', { type: 'password', inputmode: 'text' }],
    ['anything else', 'text', { type: 'text', inputmode: 'text' }],
  ])('%s gives mini_type %s', (kind, mini_type, attrs) => {
    const { c } = input({ field_name: 'f', mini_type_prop: kind });
    expect(c.mini_type).toBe(mini_type);
    expect(entry_attrs(c.mini_type)).toEqual(attrs);
  });
});

describe('kiv_input_textarea states', () => {
  it('a tap opens the text area 100 ms later and a blur closes it 100 ms later, showing the text', () => {
    const { p, c } = textarea({ field_name: 'note' });
    c.tap_block();
    expect(c.show).toBe(false);
    p.clock.advance(100);
    expect(c.show).toBe(true);
    // Typing happens while the area is open; the text must survive the delayed close, which is
    // checked at 99 ms (still open) and at 100 ms (closed).
    c.input('看房');
    c.blur();
    p.clock.advance(99);
    expect(c.show).toBe(true);
    p.clock.advance(1);
    expect(c.show).toBe(false);
    expect(c.value).toBe('看房');
  });

  // 0 is a real limit and must not be lost to a truthiness test, while -1, a fraction and a
  // numeric text all give undefined.
  it.each([
    [-1, undefined],
    [0, 0],
    [200, 200],
    [1.5, undefined],
    ['20', undefined],
  ])('maxlength %j gives the attribute %j', (given, attr) => {
    expect(maxlength_attr(given)).toBe(attr);
  });
});
