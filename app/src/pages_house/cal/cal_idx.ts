// The calculator's input screen: loan kind, rates, term and amount, then the schedule.
// Works on the phone alone; the choices live as long as the screen stays on the stack.
import Big from 'big.js';
import { kiv_page } from '../../kiv/kiv_page';
import { log_error } from '../../kiv/log';
import { build_url } from '../../platform/page';

export const detail_route = '/pages_house/cal/cal_detail';

type Choice = 'rateIndex0' | 'rateIndex1' | 'yearIndex' | 'loanIndex' | 'percentIndex';

export default class CalIdx extends kiv_page {
  tabs = ['商业贷款', '公积金贷款', '组合贷款'];
  activeIndex = 0;
  loansType = ['按房价总额', '按贷款总额'];
  loanIndex = 0;
  ratesName: string[][] = [
    [
      '基准利率（4.9%）', '基准利率7折（3.43%）', '基准利率75折（3.68%）', '基准利率8折（3.92%）',
      '基准利率85折（4.17%）', '基准利率9折（4.41%）', '基准利率95折（4.66%）', '基准利率1.05倍（5.15%）',
      '基准利率1.1倍（5.39%）', '基准利率1.2倍（5.88%）', '基准利率1.3倍（6.37%）',
    ],
    [
      '基准利率（3.25%）', '基准利率7折（2.27%）', '基准利率75折（2.44%）', '基准利率8折（2.60%）',
      '基准利率85折（2.76%）', '基准利率9折（2.93%）', '基准利率95折（3.09%）', '基准利率1.05倍（3.41%）',
      '基准利率1.1倍（3.58%）', '基准利率1.2倍（3.90%）', '基准利率1.3倍（4.23%）',
    ],
  ];
  // Stored as published, not derived from the benchmark: the rounding of each row is the bank's.
  rates: number[][] = [
    [0.049, 0.0343, 0.0368, 0.0392, 0.0417, 0.0441, 0.0466, 0.0515, 0.0539, 0.0588, 0.0637],
    [0.0325, 0.0227, 0.0244, 0.026, 0.0276, 0.0293, 0.0309, 0.0341, 0.0358, 0.039, 0.0423],
  ];
  rateIndex0 = 0;
  rateIndex1 = 0;
  percentArr = [7, 6, 5, 4, 3, 2];
  percentIndex = 0;
  years = [30, 25, 20, 15, 10];
  yearIndex = 0;
  commercialTotal = '';
  gjjTotal = '';

  get show_rate0(): boolean {
    return this.activeIndex !== 1;
  }
  get show_rate1(): boolean {
    return this.activeIndex !== 0;
  }
  get show_loan_type(): boolean {
    return this.activeIndex !== 2;
  }
  get show_percent(): boolean {
    return this.loanIndex === 0 && this.activeIndex !== 2;
  }
  get rate0_label(): string {
    return this.ratesName[0]![this.rateIndex0] ?? '';
  }
  get rate1_label(): string {
    return this.ratesName[1]![this.rateIndex1] ?? '';
  }
  get year_label(): string {
    return `${this.years[this.yearIndex]}年`;
  }
  get loan_type_label(): string {
    return this.loansType[this.loanIndex] ?? '';
  }
  get percent_label(): string {
    return `${this.percentArr[this.percentIndex]}成`;
  }

  /** The chosen kind's own amounts must be typed; amounts kept from another kind don't count. */
  get is_disabled(): boolean {
    if (this.activeIndex === 2) return this.commercialTotal === '' || this.gjjTotal === '';
    if (this.activeIndex === 1) return this.gjjTotal === '';
    return this.commercialTotal === '';
  }

  choose_kind(index: number): void {
    if (index >= 0 && index < this.tabs.length) this.activeIndex = index;
  }

  set_commercial_total(text: unknown): void {
    this.commercialTotal = text == null ? '' : String(text);
  }

  set_gjj_total(text: unknown): void {
    this.gjjTotal = text == null ? '' : String(text);
  }

  choose_rate0(): Promise<void> {
    return this.choose('rateIndex0', this.ratesName[0]!);
  }
  choose_rate1(): Promise<void> {
    return this.choose('rateIndex1', this.ratesName[1]!);
  }
  choose_year(): Promise<void> {
    return this.choose('yearIndex', this.years.map(String));
  }
  choose_loan_type(): Promise<void> {
    return this.choose('loanIndex', this.loansType);
  }
  choose_percent(): Promise<void> {
    return this.choose('percentIndex', this.percentArr.map(String));
  }

  private async choose(member: Choice, labels: string[]): Promise<void> {
    try {
      const picked = await this.platform.ui.picker([{ values: labels, index: this[member] }]);
      const index = picked?.[0];
      if (index !== undefined && Number.isInteger(index) && index >= 0 && index < labels.length) this[member] = index;
    } catch (err) {
      log_error(this.platform, 'cal wheel', err);
    }
  }

  /** A loan amount: as typed, or the typed house price times the ratio. */
  private loan_amount(typed: string): string {
    if (this.loanIndex === 1 || this.activeIndex === 2) return typed;
    let price: Big;
    try {
      price = new Big(typed === '' ? 0 : typed.trim());
    } catch {
      // an unreadable price is no loan, rather than "NaN" in the query
      return '0';
    }
    const ratio = this.percentArr[this.percentIndex] ?? 0;
    return String(price.times(ratio).div(10).toNumber());
  }

  /** The schedule's query, in the order the schedule expects; numbers in their shortest form. */
  get detail_query(): Record<string, string> {
    return {
      parentActiveIndex: String(this.activeIndex),
      commercialTotal: this.loan_amount(this.commercialTotal),
      gjjTotal: this.loan_amount(this.gjjTotal),
      interestRatePerMou0: String(this.rates[0]![this.rateIndex0]),
      interestRatePerMou1: String(this.rates[1]![this.rateIndex1]),
      totalMouths: String(12 * this.years[this.yearIndex]!),
    };
  }

  start(): void {
    if (this.is_disabled) return;
    this.platform.nav.open(build_url(detail_route, this.detail_query));
  }
}
