// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../kiv/use_platform';
import { make_platform } from '../test/harness';
import { protect_badge, protect_end, rule_line } from './protect';
import ItemCustomer from './item_customer.vue';

describe('the protection badge', () => {
  // Urgent covers 3 days down to 1. Part days round up, so 2.2 reads as 3 and is urgent. Zero and
  // below count as ended, which is never urgent as well, and numeric strings behave like numbers.
  it.each([
    [30, { text: '保护期剩余 30 天', urgent: false, ended: false }],
    [4, { text: '保护期剩余 4 天', urgent: false, ended: false }],
    [3, { text: '保护期剩余 3 天', urgent: true, ended: false }],
    [1, { text: '保护期剩余 1 天', urgent: true, ended: false }],
    ['12', { text: '保护期剩余 12 天', urgent: false, ended: false }],
    [2.2, { text: '保护期剩余 3 天', urgent: true, ended: false }],
    [0, { text: '已过保护期', urgent: false, ended: true }],
    [-4, { text: '已过保护期', urgent: false, ended: true }],
    ['-4', { text: '已过保护期', urgent: false, ended: true }],
  ])('%j days left', (left, badge) => {
    expect(protect_badge({ protect_left_days: left })).toEqual(badge);
  });

  // A plain Number() would turn null and '' into 0, true into 1 and [3] into 3, and so show a
  // false badge, even an expired one. These must give null, which means no badge.
  it.each([undefined, null, '', 'abc', '5天', Number.NaN, Number.POSITIVE_INFINITY, {}, [3], true])(
    'says nothing for %j', (left) => {
      expect(protect_badge({ protect_left_days: left })).toBeNull();
    },
  );

  it('says nothing of a report that is not a record', () => {
    expect([protect_badge(undefined), protect_badge('x'), protect_badge([])]).toEqual([null, null, null]);
  });

  // An end that is not text, such as an object, gives '' and not a label followed by junk.
  it.each([
    ['2024-06-01 10:00', '保护截止 2024-06-01 10:00'],
    ['', ''],
    [undefined, ''],
    [{ at: 1 }, ''],
  ])('its end %j reads %j', (end, text) => {
    expect(protect_end({ protect_end: end })).toBe(text);
  });
});

describe('a project\'s reporting rules in a line', () => {
  // Each part stands on its own and is left out, with its separator, when its number is not above
  // zero: 0, -3 and 'x' all drop. The full-phone part accepts 1, true and '1', but not 0 or 'no'.
  it.each([
    [{ protect_days: 30, visit_days: 7, full_phone: 1 }, '保护期30天 · 7天内到访 · 须全号报备'],
    [{ protect_days: 15, visit_days: 0, full_phone: 0 }, '保护期15天'],
    [{ protect_days: 0, visit_days: 10, full_phone: true }, '10天内到访 · 须全号报备'],
    [{ protect_days: '7', visit_days: '3', full_phone: '1' }, '保护期7天 · 3天内到访 · 须全号报备'],
    [{ protect_days: -3, visit_days: 'x', full_phone: 'no' }, ''],
    [{}, ''],
    ['rules', ''],
    [undefined, ''],
  ])('%j reads %j', (rule, line) => {
    expect(rule_line({ id: 1, title: '云栖玫瑰园', report_rule: rule })).toBe(line);
  });
});

describe('a report row', () => {
  // Has no protect_left_days, as with a server that does not send it; the cases below add it to
  // this same record.
  const report = { id: 1, real_name: '周杰', type: 'B', sex: '男', mobile: '13912345678', status: '已报备', create_at: '2024-06-01 10:00' };
  const mount_row = (item: unknown) => mount(ItemCustomer, { props: { item }, global: { provide: { [platform_key as symbol]: make_platform() } } });

  it('looks as before when the report says nothing of its protection', () => {
    const plain = mount_row(report);
    expect(plain.find('.protect-badge').exists()).toBe(false);
    // The text is searched as well as the class, so the wording cannot slip in through another
    // element.
    expect(plain.text()).not.toContain('保护');
  });

  // One row for each look of the badge: 2 days carries the urgent class, while 12 and the ended 0
  // do not.
  it.each([
    [12, '保护期剩余 12 天', false],
    [2, '保护期剩余 2 天', true],
    [0, '已过保护期', false],
  ])('with %i days left shows %s', (left, text, urgent) => {
    const badge = mount_row({ ...report, protect_left_days: left }).find('.protect-badge');
    expect(badge.text()).toBe(text);
    expect(badge.classes('protect-badge--urgent')).toBe(urgent);
  });
});
