// The repayment schedule: the loan from the input screen computed both ways, in three tabs.
import Big from 'big.js';
import { markRaw } from 'vue';
import { kiv_page } from '../../kiv/kiv_page';
import { calculate, empty_result, monthly_rate, type ListsAi, type ListsAp, type LoanResult } from './calculate';

export interface SummaryLine {
  label: string;
  value: string;
  /** A second line under the value. */
  note?: string;
}

export const closing_note = '结果仅供参考，不保障绝对准确。';

/**
 * Indexed by tab, in the order of the tabs member; a new tab needs its own pair here or it shows
 * the first one's texts.
 */
const toggle_texts: Array<[closed: string, open: string]> = [
  ['月 供 明 细', '收 起'],
  ['明细', '收起'],
  ['明 细', '收 起'],
];

/**
 * Headings stand in the order in which table_rows writes its cells, so a column has to be moved in
 * both places.
 */
const plain_heads = ['期数', '月供', '本金', '利息', '待还本金'];
const both_heads = ['期数', '已还本息', '待还本金', '提前还款实付'];

/** A query member as a number; anything that is not a plain decimal reads as 0. */
function read_number(v: unknown): number {
  // Anything but a string or a number becomes '', which fails the pattern below and so reads as 0.
  const text = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  // Number alone would accept more than is wanted here, such as '0x10' or 'Infinity'. A sign and
  // an exponent do pass: '-70' gives -70 and '1e9' gives 1000000000.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return 0;
  const n = Number(text);
  // A well-formed text can still overflow: '1e999' matches the pattern but converts to Infinity,
  // and ends as 0.
  return Number.isFinite(n) ? n : 0;
}

function add(a: unknown, b: unknown): string {
  // Big throws on a value it can't read, undefined included; such a part counts as 0 and the other
  // part survives.
  const big = (v: unknown) => {
    try {
      return new Big(v as Big.BigSource);
    } catch {
      return new Big(0);
    }
  };
  // Rounds once, after the exact sum: 1.005 + 1.005 is 2.01, not the 2.02 of two rounded parts.
  return big(a).plus(big(b)).toFixed(2);
}

/** A combined loan: every figure and every list entry of the two results added, with two decimals. */
export function combine(g: LoanResult, c: LoanResult): LoanResult {
  const out: Record<string, unknown> = {};
  // The first result sets the shape: its members are walked, texts are added directly and objects
  // are taken as named lists.
  for (const [key, value] of Object.entries(g)) {
    const other = (c as unknown as Record<string, unknown>)[key];
    if (typeof value === 'string') {
      out[key] = add(value, other);
    } else {
      const lists: Record<string, string[]> = {};
      for (const [name, list] of Object.entries(value as Record<string, string[]>)) {
        // A list or entry absent from the second result adds 0. The output has the first list's
        // length, so longer lists in the second would be cut; compute gives both parts the same
        // term.
        const theirs = (other as Record<string, string[]> | undefined)?.[name] ?? [];
        lists[name] = list.map((v, i) => add(v, theirs[i] ?? 0));
      }
      out[key] = lists;
    }
  }
  return out as unknown as LoanResult;
}

const compute_delay = 50;

/**
 * Loading turns the query into numbers and schedules the calculation; its result is copied onto
 * the members below, from which the getters build the shown tab. Changing tabs only selects other
 * figures and computes nothing.
 */
export default class CalDetail extends kiv_page {
  tabs = ['等额本息', '等额本金', '本息/本金'];
  activeIndex = 0;
  hiddenDetail = true;

  /**
   * The loan as asked for: kind 0 is commercial, 1 provident fund, anything else both. The two
   * rates are yearly fractions and the term is in months.
   */
  parentActiveIndex = 0;
  commercialTotal = 0;
  gjjTotal = 0;
  interestRatePerMou0 = 0;
  interestRatePerMou1 = 0;
  totalMouths = 0;

  /**
   * These names must match the members of LoanResult, because show_result copies them by name; a
   * renamed one would stay at '0'.
   */
  loanTotal = '0';
  repayPerMouAi = '0';
  totalRepayAi = '0';
  totalInterestAi = '0';
  /**
   * Starting from an empty result gives table_rows lists to walk before the calculation has run.
   */
  repayPerMouObjAi: ListsAi = markRaw(empty_result().repayPerMouObjAi);
  repayPerMouthAp = '0';
  decreasePerMouAp = '0';
  repayPrincipalPerMouAp = '0';
  totalRepayPriceAp = '0';
  totalInterestAp = '0';
  repayPerMouObjAp: ListsAp = markRaw(empty_result().repayPerMouObjAp);

  on_page_load(query?: Record<string, unknown>): void {
    this.platform.ui.toast({ title: '加载中', icon: 'loading', duration: 2000 });
    const q = query ?? {};
    this.parentActiveIndex = read_number(q.parentActiveIndex);
    this.commercialTotal = read_number(q.commercialTotal);
    this.gjjTotal = read_number(q.gjjTotal);
    this.interestRatePerMou0 = read_number(q.interestRatePerMou0);
    this.interestRatePerMou1 = read_number(q.interestRatePerMou1);
    this.totalMouths = read_number(q.totalMouths);
    // A moment's delay lets the loading toast paint before the months are computed.
    this.platform.timers.set_timeout(this.kiv_guard('schedule', () => this.show_result(this.compute())), compute_delay);
  }

  on_page_show(): void {
    this.platform.ui.hide_loading();
  }

  /**
   * Each part is wrapped in a function so that a single loan computes only its own schedule. An
   * unreadable kind was read as 0 and therefore gives the commercial loan.
   */
  private compute(): LoanResult {
    const commercial = () => calculate(this.commercialTotal, monthly_rate(this.interestRatePerMou0), this.totalMouths);
    const gjj = () => calculate(this.gjjTotal, monthly_rate(this.interestRatePerMou1), this.totalMouths);
    if (this.parentActiveIndex === 0) return commercial();
    if (this.parentActiveIndex === 1) return gjj();
    return combine(gjj(), commercial());
  }

  /**
   * Later sources win in Object.assign, so the marked lists replace those from the result before
   * Vue can wrap them on reading.
   */
  private show_result(r: LoanResult): void {
    // Hundreds of rows that are replaced whole, never edited: no deep reactivity needed.
    Object.assign(this, r, { repayPerMouObjAi: markRaw(r.repayPerMouObjAi), repayPerMouObjAp: markRaw(r.repayPerMouObjAp) });
  }

  /**
   * An index outside the tabs is ignored without a toast.
   */
  choose_tab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.platform.ui.toast({ title: '加载中', icon: 'loading', duration: 1000 });
    this.activeIndex = index;
  }

  /** One flag for all three tabs: a table opened on one is open on the others. */
  toggle_detail(): void {
    this.hiddenDetail = !this.hiddenDetail;
  }

  get toggle_text(): string {
    const texts = toggle_texts[this.activeIndex] ?? toggle_texts[0]!;
    return this.hiddenDetail ? texts[0] : texts[1];
  }

  get summary(): SummaryLine[] {
    // Both repayment methods start from the same loan, so this line is shared by all tabs.
    const total = { label: '贷款总额', value: `¥${this.loanTotal}` };
    if (this.activeIndex === 1) {
      return [
        total,
        { label: '还款总额', value: this.totalRepayPriceAp },
        { label: '总利息', value: this.totalInterestAp },
        { label: '月供', value: `首期还 ${this.repayPerMouthAp} 元`, note: `之后每月递减 ${this.decreasePerMouAp} 元` },
      ];
    }
    // In each pair the level payment's figure comes first and the falling payment's second, as in
    // the tab's title.
    if (this.activeIndex === 2) {
      return [
        total,
        { label: '还款总额', value: `${this.totalRepayAi} / ${this.totalRepayPriceAp}` },
        { label: '总利息', value: `${this.totalInterestAi} / ${this.totalInterestAp}` },
        {
          label: '月供',
          value: `${this.repayPerMouAi} / 首期还 ${this.repayPerMouthAp} 元`,
          note: `之后每期递减 ${this.decreasePerMouAp} 元`,
        },
      ];
    }
    return [
      total,
      { label: '还款总额', value: this.totalRepayAi },
      { label: '总利息', value: this.totalInterestAi },
      { label: '月供', value: this.repayPerMouAi },
    ];
  }

  get table_heads(): string[] {
    return this.activeIndex === 2 ? both_heads : plain_heads;
  }

  /** The shown tab's table, one line of cell texts per month. */
  get table_rows(): string[][] {
    // Rows are built whether or not the table is open; the balance list decides how many there
    // are, and a shorter list beside it leaves blank cells.
    const ai = this.repayPerMouObjAi;
    const ap = this.repayPerMouObjAp;
    // With falling payments the principal share is the same every month, so one figure fills that
    // column while payment and interest vary.
    if (this.activeIndex === 1) {
      return ap.balanceArrAp.map((balance, k) => [
        String(k + 1),
        ap.repayPerMouPriceArrAp[k] ?? '',
        this.repayPrincipalPerMouAp,
        ap.repayInterestPerMouArrAp[k] ?? '',
        balance,
      ]);
    }
    if (this.activeIndex === 2) {
      const pair = (a: string[], b: string[], k: number) => `${a[k] ?? ''} / ${b[k] ?? ''}`;
      return ap.balanceArrAp.map((_, k) => [
        String(k + 1),
        pair(ai.totalRepaidArrAi, ap.totalRepaidArrAp, k),
        pair(ai.balanceArrAi, ap.balanceArrAp, k),
        pair(ai.totalRepayPerMouArrAi, ap.totalRepayPerMouArrAp, k),
      ]);
    }
    // Here the payment is the constant column, and principal and interest come from the lists.
    return ai.balanceArrAi.map((balance, k) => [
      String(k + 1),
      this.repayPerMouAi,
      ai.repayPrincipalPerMouArrAi[k] ?? '',
      ai.repayInterestPerMouArrAi[k] ?? '',
      balance,
    ]);
  }
}
