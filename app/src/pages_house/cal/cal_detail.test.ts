// @vitest-environment jsdom
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { create_testing_platform } from '../../platform/testing';
import { pages } from '../../pages';
import CalDetail, { closing_note, combine } from './cal_detail';
import CalDetailView from './cal_detail.vue';
import { calculate, type LoanResult } from './calculate';

/**
 * Query members arrive as text. parentActiveIndex picks the loan: 0 commercial, 1 provident fund,
 * 2 both. The rates are yearly fractions despite their names: 1000000 * 0.049 / 12 gives the
 * 4083.33 of interest seen in month 1. totalMouths counts months.
 */
const commercial = { parentActiveIndex: '0', commercialTotal: '1000000', gjjTotal: '0', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' };
const combined = { ...commercial, parentActiveIndex: '2', commercialTotal: '1000000', gjjTotal: '500000' };

function open(query: Record<string, string> = commercial) {
  const p = create_testing_platform({ pages });
  // reactive lets a mounted view follow plain field changes, such as a tab chosen on the
  // controller itself.
  const ctrl = reactive(new CalDetail(p)) as CalDetail;
  ctrl.kiv_event('load', query);
  ctrl.kiv_event('show');
  p.clock.advance(50);
  return { p, ctrl };
}

const toasts = (p: ReturnType<typeof open>['p']) => p.calls_of('ui.toast').map((a) => a[0]);
/**
 * A result mixes plain figures with objects of lists; this flattens both into one list of texts so
 * a rule can be checked over all of them.
 */
const texts = (r: LoanResult): string[] =>
  Object.values(r).flatMap((v: string | object) => (typeof v === 'string' ? [v] : (Object.values(v) as string[][]).flat()));

describe('repayment schedule', () => {
  it('shows a loading toast for 2 s on opening and closes the loading indicator on every show', () => {
    const { p, ctrl } = open();
    expect(toasts(p)).toEqual([{ title: '加载中', icon: 'loading', duration: 2000 }]);
    ctrl.kiv_event('hide');
    ctrl.kiv_event('show');
    // One call comes from the show inside open, the second from the show after hide.
    expect(p.calls_of('ui.hide_loading')).toHaveLength(2);
    expect(p.errors).toEqual([]);
  });

  it('keeps the query members as numbers and a commercial loan\'s figures unchanged', () => {
    const { ctrl } = open();
    expect([ctrl.parentActiveIndex, ctrl.commercialTotal, ctrl.gjjTotal, ctrl.interestRatePerMou0, ctrl.interestRatePerMou1, ctrl.totalMouths])
      .toEqual([0, 1000000, 0, 0.049, 0.0325, 360]);
    // The equal-principal figures can be checked by hand: 1000000 / 360 = 2777.78 of principal
    // plus 4083.33 of interest is 6861.11 in month 1, and each later month costs 2777.78 * 0.049 /
    // 12 = 11.34 less.
    expect([ctrl.loanTotal, ctrl.repayPerMouAi, ctrl.totalInterestAi, ctrl.repayPerMouthAp, ctrl.decreasePerMouAp, ctrl.totalInterestAp])
      .toEqual(['1000000.00', '5307.27', '910616.19', '6861.11', '11.34', '737041.67']);
  });

  it('a provident fund loan uses the fund amount and rate', () => {
    const { ctrl } = open({ ...commercial, parentActiveIndex: '1', gjjTotal: '500000', totalMouths: '240' });
    // commercialTotal is still 1000000 in this query and must be ignored: 500000 / 240 = 2083.33
    // plus 500000 * 0.0325 / 12 = 1354.17 makes 3437.50.
    expect([ctrl.loanTotal, ctrl.repayPerMouAi, ctrl.repayPerMouthAp]).toEqual(['500000.00', '2835.98', '3437.50']);
  });

  it('a combined loan adds both parts in every figure and every entry', () => {
    const { ctrl } = open(combined);
    // The first equal-principal payment is the sum of both loans' first payments, 6861.11 +
    // 2743.06 = 9604.17.
    expect([ctrl.loanTotal, ctrl.repayPerMouAi, ctrl.totalInterestAi, ctrl.repayPerMouthAp])
      .toEqual(['1500000.00', '7483.30', '1193987.56', '9604.17']);
    expect(ctrl.repayPerMouObjAi.balanceArrAi).toHaveLength(360);
    expect(ctrl.repayPerMouObjAi.balanceArrAi.at(-1)).toBe('0.00');
    expect(ctrl.repayPerMouObjAp.repayPerMouPriceArrAp[0]).toBe('9604.17');
  });

  it('a combined loan whose fund part is 0 shows the commercial figures with two decimals', () => {
    const { ctrl } = open({ ...combined, gjjTotal: '0' });
    const alone = open(commercial).ctrl;
    expect(ctrl.totalRepayAi).toBe(alone.totalRepayAi);
    expect(ctrl.repayPerMouObjAp.totalRepayPerMouArrAp).toEqual(alone.repayPerMouObjAp.totalRepayPerMouArrAp);
  });

  describe('combine', () => {
    // calculate supplies the real shape of a result, then each figure is overwritten with v and
    // each list with the given one. A figure added to LoanResult later is thus covered without
    // touching this helper.
    const part = (v: string, list: string[]): LoanResult => {
      const r = calculate(0, 0, list.length);
      for (const key of Object.keys(r) as Array<keyof LoanResult>) {
        const value = r[key];
        if (typeof value === 'string') (r as unknown as Record<string, string>)[key] = v;
        else for (const name of Object.keys(value)) (value as unknown as Record<string, string[]>)[name] = list;
      }
      return r;
    };

    // The sums must be made before rounding: 1.005 + 1.005 is 2.01, whereas rounding each part to
    // two decimals first would give 2.00 or 2.02. The large amount checks that cents survive at
    // that size.
    it.each([
      ['0', ['0'], '0.00', ['0.00']],
      ['0.1', ['0.1', '0.2'], '0.20', ['0.20', '0.40']],
      ['12', ['1.005', '3'], '24.00', ['2.01', '6.00']],
      ['99999999.99', ['0.01'], '199999999.98', ['0.02']],
    ])('adds %s to itself and %j entry by entry in decimals, with two decimals', (v, list, total, entries) => {
      const r = combine(part(v, list), part(v, list));
      // The set collapses equal texts, so a single member means that no plain figure was left out
      // of the addition.
      expect(new Set(Object.values(r).filter((x) => typeof x === 'string'))).toEqual(new Set([total]));
      expect(r.repayPerMouObjAi.balanceArrAi).toEqual(entries);
      expect(r.repayPerMouObjAp.totalRepayPerMouArrAp).toEqual(entries);
    });

    it('writes every figure of a real combined loan with exactly two decimals', () => {
      const r = combine(calculate('333333.33', '0.003', 7), calculate('0.01', 0, 7));
      // Filtering for offenders makes a failure print the badly written texts themselves.
      expect(texts(r).filter((t) => !/^\d+\.\d\d$/.test(t))).toEqual([]);
      expect(r.loanTotal).toBe('333333.34');
    });
  });

  describe('tabs', () => {
    it('a tap shows a 1 s loading toast and the tapped tab', () => {
      const { p, ctrl } = open();
      ctrl.choose_tab(2);
      expect(ctrl.activeIndex).toBe(2);
      expect(toasts(p).at(-1)).toEqual({ title: '加载中', icon: 'loading', duration: 1000 });
    });

    // Tab 0 is the equal payment, tab 1 equal principal, and tab 2 sets both side by side with a
    // slash. Only the loan total carries the currency sign, and only tabs with equal principal add
    // a note on the decrease.
    it.each([
      [0, [['贷款总额', '¥1000000.00', undefined], ['还款总额', '1910616.19', undefined], ['总利息', '910616.19', undefined], ['月供', '5307.27', undefined]]],
      [1, [['贷款总额', '¥1000000.00', undefined], ['还款总额', '1737041.67', undefined], ['总利息', '737041.67', undefined], ['月供', '首期还 6861.11 元', '之后每月递减 11.34 元']]],
      [2, [
        ['贷款总额', '¥1000000.00', undefined],
        ['还款总额', '1910616.19 / 1737041.67', undefined],
        ['总利息', '910616.19 / 737041.67', undefined],
        ['月供', '5307.27 / 首期还 6861.11 元', '之后每期递减 11.34 元'],
      ]],
    ])('tab %i reads its summary lines', (tab, lines) => {
      const { ctrl } = open();
      ctrl.choose_tab(tab);
      expect(ctrl.summary.map((l) => [l.label, l.value, l.note])).toEqual(lines);
    });

    // The labels differ in spacing from tab to tab and are matched exactly, so they cannot be
    // merged into one text. Tab 2 also has four columns instead of five.
    it.each([
      [0, '月 供 明 细', '收 起', ['期数', '月供', '本金', '利息', '待还本金']],
      [1, '明细', '收起', ['期数', '月供', '本金', '利息', '待还本金']],
      [2, '明 细', '收 起', ['期数', '已还本息', '待还本金', '提前还款实付']],
    ])('tab %i toggles between "%s" and "%s" over its headings', (tab, closed, opened, heads) => {
      const { ctrl } = open();
      ctrl.choose_tab(tab);
      expect(ctrl.toggle_text).toBe(closed);
      ctrl.toggle_detail();
      expect(ctrl.toggle_text).toBe(opened);
      expect(ctrl.table_heads).toEqual(heads);
    });

    it('the tables open on one tab are open on the others', () => {
      const { ctrl } = open();
      ctrl.toggle_detail();
      ctrl.choose_tab(1);
      // hiddenDetail is one flag shared by the tabs, not one per tab.
      expect(ctrl.hiddenDetail).toBe(false);
      expect(ctrl.toggle_text).toBe('收起');
    });

    // Figures are rounded on their own, so a row need not add up to the cent: 1223.93 + 4083.33 is
    // 5307.26 beside a payment of 5307.27. On tab 2 the paid column accumulates, and the last
    // column is the balance plus that month's payment: 998776.07 + 5307.26 = 1004083.33.
    it.each([
      [0, ['1', '5307.27', '1223.93', '4083.33', '998776.07'], ['360', '5307.27', '5285.68', '21.58', '0.00']],
      [1, ['1', '6861.11', '2777.78', '4083.33', '997222.22'], ['360', '2789.12', '2777.78', '11.35', '0.00']],
      [2, ['1', '5307.26 / 6861.11', '998776.07 / 997222.22', '1004083.33 / 1004083.33'], ['360', '1910616.19 / 1737041.67', '0.00 / 0.00', '5307.26 / 2789.12']],
    ])('tab %i has a row per month, month 1 first', (tab, first, last) => {
      const { ctrl } = open();
      ctrl.choose_tab(tab);
      expect(ctrl.table_rows).toHaveLength(360);
      expect(ctrl.table_rows[0]).toEqual(first);
      expect(ctrl.table_rows.at(-1)).toEqual(last);
    });
  });

  // Bad input ends in zeros instead of an error. 'Infinity' and '1e9' are the sly cases, because
  // Number() reads both without complaint and they still have to be refused.
  it.each([
    ['an empty query', {}],
    ['no amount', { ...commercial, commercialTotal: '' }],
    ['a negative amount', { ...commercial, commercialTotal: '-70' }],
    ['an amount that is not a number', { ...commercial, commercialTotal: 'abc' }],
    ['an infinite amount', { ...commercial, commercialTotal: 'Infinity' }],
    ['a combined loan of nothing', { ...combined, commercialTotal: 'NaN', gjjTotal: '' }],
    ['an unreadable term', { ...commercial, totalMouths: '1e9' }],
  ])('%s shows zeros, never NaN or Infinity', (_name, query) => {
    const { p, ctrl } = open(query as Record<string, string>);
    // A missing note becomes '' so that it does not trip the search for undefined. The rows are
    // read without opening the tables, since hiding them does not empty table_rows.
    const shown = [...ctrl.summary.flatMap((l) => [l.value, l.note ?? '']), ...ctrl.table_rows.flat()];
    ctrl.choose_tab(2);
    shown.push(...ctrl.summary.map((l) => l.value), ...ctrl.table_rows.flat());
    // The pattern also catches a minus sign, which is how the negative amount would show itself.
    expect(shown.filter((t) => /NaN|Infinity|undefined|-/.test(t))).toEqual([]);
    // Both spellings of zero are accepted, as a combined loan is always written with two decimals.
    expect(ctrl.loanTotal).toMatch(/^0(\.00)?$/);
    expect(p.errors).toEqual([]);
  });
});

describe('schedule view', () => {
  it('renders the shown tab only, 360 plain rows, and the closing line', async () => {
    const { ctrl } = open();
    const w = mount(CalDetailView, { props: { ctrl } });
    expect(w.find('.cal-detail__toggle').text()).toBe('月 供 明 细');
    // The tables start closed, and the heading row is absent too, not just the months.
    expect(w.findAll('.cal-detail__row')).toHaveLength(0);
    await w.find('.cal-detail__toggle').trigger('click');
    expect(w.find('.cal-detail__toggle').text()).toBe('收 起');
    expect(w.findAll('.cal-detail__row:not(.cal-detail__row--head)')).toHaveLength(360);
    expect(w.find('.cal-detail__closing').text()).toBe(closing_note);
    ctrl.choose_tab(2);
    // The tab was changed on the controller, not by a click, so the DOM has to be awaited by hand.
    await w.vm.$nextTick();
    expect(w.findAll('.cal-detail__row--head span').map((s) => s.text())).toEqual(['期数', '已还本息', '待还本金', '提前还款实付']);
    // Still 360 rows after the switch: the new tab's table replaces the old one and stays open.
    expect(w.findAll('.cal-detail__row:not(.cal-detail__row--head)')).toHaveLength(360);
    expect(w.text()).toContain('之后每期递减 11.34 元');
    w.unmount();
  });
});
