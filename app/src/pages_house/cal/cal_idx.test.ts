// @vitest-environment jsdom
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { create_testing_platform } from '../../platform/testing';
import { split_url } from '../../platform/page';
import { pages } from '../../pages';
import CalIdx from './cal_idx';
import CalIdxView from './cal_idx.vue';

function open() {
  const p = create_testing_platform({ pages });
  // The controller is wrapped in reactive so that a view mounted on it re-renders when its fields
  // change. Tests must work through this proxy, since writes to the bare object would go unnoticed
  // by Vue.
  const ctrl = reactive(new CalIdx(p)) as CalIdx;
  ctrl.kiv_event('load', {});
  ctrl.kiv_event('show');
  return { p, ctrl };
}

/**
 * Builds the expected row labels from the show_ getters, in screen order. The term row has no
 * condition, and filter(Boolean) drops the false left by each hidden row. The amount fields are
 * not part of this list.
 */
const rows = (c: CalIdx) =>
  [
    c.show_rate0 && '商业贷利率：',
    c.show_rate1 && '公积金利率：',
    '贷款年限：',
    c.show_loan_type && '计算方式：',
    c.show_percent && '贷款比例：',
  ].filter(Boolean);

const opened = (p: ReturnType<typeof open>['p']) => p.calls_of('nav.open').map((a) => a[0] as string);

describe('calculator input', () => {
  it('opens on a commercial loan at benchmark rates over 30 years, priced by the house, 7成, disabled', () => {
    const { ctrl } = open();
    expect(ctrl.tabs[ctrl.activeIndex]).toBe('商业贷款');
    expect([ctrl.rate0_label, ctrl.rate1_label, ctrl.year_label, ctrl.loan_type_label, ctrl.percent_label]).toEqual([
      '基准利率（4.9%）', '基准利率（3.25%）', '30年', '按房价总额', '7成',
    ]);
    expect([ctrl.commercialTotal, ctrl.gjjTotal]).toEqual(['', '']);
    expect(ctrl.is_disabled).toBe(true);
    expect(rows(ctrl)).toEqual(['商业贷利率：', '贷款年限：', '计算方式：', '贷款比例：']);
  });

  it('holds the eleven rate rows of each table, label beside rate', () => {
    const { ctrl } = open();
    // Takes the figure inside the full-width brackets, so 基准利率7折（2.27%） gives 2.27 and not the 7
    // before it. A label without such a figure has no match and throws here.
    const percent = (label: string) => Number(/（([\d.]+)%）/.exec(label)![1]);
    for (const k of [0, 1]) {
      expect(ctrl.ratesName[k]).toHaveLength(11);
      // Both sides become whole numbers before they are compared, because binary fractions can
      // differ in their last digits: 0.0227 × 1e6 and 2.27 × 1e4 both round to 22700.
      expect(ctrl.rates[k]!.map((r) => Math.round(r * 1e6))).toEqual(ctrl.ratesName[k]!.map((l) => Math.round(percent(l) * 1e4)));
    }
    // This row can't be recomputed from the benchmark: 3.25 × 0.7 is 2.275, which half-up rounding
    // would turn into 2.28. Pinning 2.27 catches a table that has been replaced by a formula.
    expect(ctrl.ratesName[1]![1]).toBe('基准利率7折（2.27%）');
    expect(ctrl.rates[1]![1]).toBe(0.0227);
  });

  it.each([
    [1, ['公积金利率：', '贷款年限：', '计算方式：', '贷款比例：']],
    [2, ['商业贷利率：', '公积金利率：', '贷款年限：']],
  ])('kind %i shows its own rows', (kind, shown) => {
    const { ctrl } = open();
    ctrl.choose_kind(kind);
    expect(rows(ctrl)).toEqual(shown);
  });

  it('按贷款总额 hides the ratio', async () => {
    const { p, ctrl } = open();
    // The answer must be queued before the wheel opens. It is an array with one index per column,
    // here index 1 of the only column.
    p.answers.picker.push([1]);
    await ctrl.choose_loan_type();
    expect(ctrl.loan_type_label).toBe('按贷款总额');
    expect(rows(ctrl)).toEqual(['商业贷利率：', '贷款年限：', '计算方式：']);
  });

  // Both amounts are set in every case, so a row such as kind 1 with only a commercial amount
  // shows that money typed for another kind doesn't enable the button.
  it.each([
    // kind, commercial typed, provident fund typed, enabled
    [0, '', '', false],
    [0, '100', '', true],
    [0, '', '100', false],
    [1, '100', '', false],
    [1, '', '100', true],
    [2, '100', '', false],
    [2, '', '100', false],
    [2, '100', '100', true],
  ])('kind %i with amounts "%s" and "%s": enabled %s', (kind, commercial, gjj, enabled) => {
    const { ctrl } = open();
    ctrl.choose_kind(kind);
    ctrl.set_commercial_total(commercial);
    ctrl.set_gjj_total(gjj);
    expect(ctrl.is_disabled).toBe(!enabled);
  });

  it('clearing the amount disables the button again, and a disabled tap opens nothing', () => {
    const { p, ctrl } = open();
    ctrl.set_commercial_total('100');
    expect(ctrl.is_disabled).toBe(false);
    ctrl.set_commercial_total('');
    expect(ctrl.is_disabled).toBe(true);
    // start() checks is_disabled itself, so the guard holds even when it is called without going
    // through the button.
    ctrl.start();
    expect(opened(p)).toEqual([]);
  });

  describe('wheels', () => {
    // A row gives the operation, its index field, the starting index, the number of labels and the
    // index to pick. Picks 10 and 5 are the last rows of their wheels, which tests the upper bound
    // from inside. The names stay literal through "as const", so ctrl[op] and ctrl[member]
    // type-check.
    it.each([
      ['choose_rate0', 'rateIndex0', 0, 11, 10],
      ['choose_rate1', 'rateIndex1', 0, 11, 1],
      ['choose_year', 'yearIndex', 0, 5, 1],
      ['choose_loan_type', 'loanIndex', 0, 2, 1],
      ['choose_percent', 'percentIndex', 0, 6, 5],
    ] as const)('%s opens one column at the current choice and keeps the pick', async (op, member, start, count, pick) => {
      const { p, ctrl } = open();
      p.answers.picker.push([pick]);
      await ctrl[op]();
      const [columns] = p.calls_of('ui.picker')[0]! as [Array<{ values: string[]; index: number }>];
      expect(columns).toHaveLength(1);
      expect(columns[0]!.index).toBe(start);
      expect(columns[0]!.values).toHaveLength(count);
      expect(ctrl[member]).toBe(pick);
    });

    // Null stands for a dismissed wheel, -1 and 11 lie just outside the eleven rows, and an empty
    // array yields an undefined index. The outer brackets are argument lists, so the row [[11]]
    // passes the answer [11].
    it.each([[null], [[-1]], [[11]], [[]]])('a dismissed or impossible answer %j keeps the choice', async (answer) => {
      const { p, ctrl } = open();
      // The first wheel moves the choice to 3, so a kept choice can be told from a fall back to 0.
      p.answers.picker.push([3], answer);
      await ctrl.choose_rate0();
      await ctrl.choose_rate0();
      expect(ctrl.rateIndex0).toBe(3);
      expect((p.calls_of('ui.picker')[1]![0] as Array<{ index: number }>)[0]!.index).toBe(3);
    });

    it('shows the years and ratios as numbers with their units', async () => {
      const { p, ctrl } = open();
      p.answers.picker.push([2], [3]);
      await ctrl.choose_year();
      await ctrl.choose_percent();
      // The wheel carries bare numbers and only the label adds the unit, so index 2 reads 20 on
      // the wheel and 20年 in the row.
      expect((p.calls_of('ui.picker')[0]![0] as Array<{ values: string[] }>)[0]!.values).toEqual(['30', '25', '20', '15', '10']);
      expect([ctrl.year_label, ctrl.percent_label]).toEqual(['20年', '4成']);
    });
  });

  describe('the schedule query', () => {
    // rate0, rate1, year and percent are positions in the controller's tables, not values: year 1
    // means 25 years and percent 5 means 2成. Whatever a case leaves out falls back to 0, false or
    // an empty string.
    type Setup = { kind?: number; by_loan?: boolean; commercial?: string; gjj?: string; rate0?: number; rate1?: number; year?: number; percent?: number };
    // Expected amounts follow loan_amount: 150 × 7 / 10 is 105, and 1234567.89 × 2 / 10 is
    // 246913.578. Binary floating point would already make 0.1 × 7 into 0.7000000000000001. The
    // price 1-2 gets as far as the query because is_disabled asks only for non-empty text.
    const cases: Array<[string, Setup, Record<string, string>]> = [
      ['commercial price 150 at 7成 sends 105; the empty fund amount becomes 0', { commercial: '150' },
        { parentActiveIndex: '0', commercialTotal: '105', gjjTotal: '0', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' }],
      ['按贷款总额 sends the amount as typed', { by_loan: true, commercial: '150' },
        { parentActiveIndex: '0', commercialTotal: '150', gjjTotal: '', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' }],
      ['the combined kind sends both as typed, without the ratio', { kind: 2, commercial: '800000', gjj: '0500000.50', percent: 5 },
        { parentActiveIndex: '2', commercialTotal: '800000', gjjTotal: '0500000.50', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' }],
      ['25 years and the 70 % commercial rate', { commercial: '100', year: 1, rate0: 1 },
        { parentActiveIndex: '0', commercialTotal: '70', gjjTotal: '0', interestRatePerMou0: '0.0343', interestRatePerMou1: '0.0325', totalMouths: '300' }],
      ['the fund kind at 2成 and 2.27 % over 10 years', { kind: 1, gjj: '1234567.89', rate1: 1, year: 4, percent: 5 },
        { parentActiveIndex: '1', commercialTotal: '0', gjjTotal: '246913.578', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0227', totalMouths: '120' }],
      ['a ratio is decimal: 0.1 at 7成 is 0.07', { commercial: '0.1' },
        { parentActiveIndex: '0', commercialTotal: '0.07', gjjTotal: '0', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' }],
      ['the highest rates', { kind: 2, commercial: '1', gjj: '1', rate0: 10, rate1: 10 },
        { parentActiveIndex: '2', commercialTotal: '1', gjjTotal: '1', interestRatePerMou0: '0.0637', interestRatePerMou1: '0.0423', totalMouths: '360' }],
      ['an unreadable price is sent as no loan, not NaN', { commercial: '1-2' },
        { parentActiveIndex: '0', commercialTotal: '0', gjjTotal: '0', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' }],
    ];

    it.each(cases)('%s', async (_name, s, query) => {
      const { p, ctrl } = open();
      // The five answers are queued in the order of the choose_ calls below. Reordering one list
      // without the other would hand an index to the wrong wheel.
      p.answers.picker.push([s.year ?? 0], [s.percent ?? 0], [s.rate0 ?? 0], [s.rate1 ?? 0], [s.by_loan ? 1 : 0]);
      await ctrl.choose_year();
      await ctrl.choose_percent();
      await ctrl.choose_rate0();
      await ctrl.choose_rate1();
      await ctrl.choose_loan_type();
      ctrl.choose_kind(s.kind ?? 0);
      ctrl.set_commercial_total(s.commercial ?? '');
      ctrl.set_gjj_total(s.gjj ?? '');
      ctrl.start();
      const urls = opened(p);
      expect(urls).toHaveLength(1);
      const { route, query: sent } = split_url(urls[0]!);
      expect(route).toBe('/pages_house/cal/cal_detail');
      // toEqual ignores the order of keys, so the parameter order is compared on its own here.
      expect(Object.keys(sent)).toEqual(Object.keys(query));
      expect(sent).toEqual(query);
      expect(p.stack).toEqual([urls[0]]);
    });
  });

  it('keeps every choice when the schedule is closed and the screen shows again', async () => {
    const { p, ctrl } = open();
    p.answers.picker.push([4]);
    await ctrl.choose_rate0();
    ctrl.choose_kind(2);
    ctrl.set_commercial_total('300000');
    ctrl.set_gjj_total('200000');
    ctrl.start();
    ctrl.kiv_event('hide');
    // Drops the schedule from the stack, so the second start() opens it anew from the same
    // controller.
    p.nav.back();
    ctrl.kiv_event('show');
    expect([ctrl.activeIndex, ctrl.rateIndex0, ctrl.commercialTotal, ctrl.gjjTotal, ctrl.is_disabled]).toEqual([2, 4, '300000', '200000', false]);
    ctrl.start();
    expect(opened(p)).toHaveLength(2);
    // The address is rebuilt from the fields on every start, so two equal addresses prove that no
    // choice was lost, including those not listed above.
    expect(opened(p)[1]).toBe(opened(p)[0]);
  });
});

describe('calculator input view', () => {
  it('is wired to the controller: rows, typing, the wheel and the button', async () => {
    const { p, ctrl } = open();
    const w = mount(CalIdxView, { props: { ctrl } });
    const button = w.find('button.cal-idx__start');
    expect(button.text()).toBe('开 始 计  算');
    expect(button.attributes('disabled')).toBeDefined();
    // The fifth title belongs to the amount field, which is why this list is one longer than what
    // rows() gives for the same kind.
    expect(w.findAll('.van-cell__title').map((t) => t.text())).toEqual(['商业贷利率：', '贷款年限：', '计算方式：', '贷款比例：', '商业总额：']);
    // setValue resolves after Vue's next update, so the button can be checked straight after the
    // await.
    await w.find('.cal-idx__amount input').setValue('150');
    expect(ctrl.commercialTotal).toBe('150');
    expect(button.attributes('disabled')).toBeUndefined();
    p.answers.picker.push([1]);
    // Cell 1 is the term row, second in the title list above. Its click opens a wheel whose answer
    // arrives asynchronously, hence the flush before the value is read.
    await w.findAll('.van-cell')[1]!.trigger('click');
    await p.flush();
    expect(w.findAll('.van-cell__value')[1]!.text()).toBe('25年');
    await button.trigger('click');
    expect(opened(p)).toHaveLength(1);
    ctrl.choose_kind(2);
    // The kind is changed on the controller and not through the DOM, so the test has to wait for
    // the re-render itself.
    await nextTick();
    expect(w.findAll('.cal-idx__amount')).toHaveLength(2);
    w.unmount();
  });
});
