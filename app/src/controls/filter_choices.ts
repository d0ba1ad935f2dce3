// What filter_single and filter_check share: their own copy of the options, made once, each
// carrying a `picked` mark, and the rule that a tap moves the one mark (or, in multiple
// choice, only flips the tapped option).
import { is_option, option_list, type OptionRecord } from './control';

/** A panel reports [query key, chosen id], the id absent when the choice was taken back. */
export type FilterReport = (pair: [string, unknown]) => void;

export interface FilterProps {
  items?: unknown;
  field_name?: string;
  is_muti?: boolean;
}

export type PickedOption = OptionRecord & { picked: boolean };

export class FilterChoices {
  column_items: PickedOption[] = [];

  constructor(
    protected readonly props: FilterProps,
    protected readonly report: FilterReport,
  ) {}

  /** Built once: options that arrive later do not change a panel that exists. */
  created(): void {
    this.column_items = option_list(this.props.items)
      .filter(is_option)
      .map((o) => ({ ...o, picked: false }));
  }

  tap(option: PickedOption): void {
    if (!this.column_items.includes(option)) return;
    if (this.props.is_muti) {
      option.picked = !option.picked;
      return;
    }
    const on = !option.picked;
    for (const o of this.column_items) o.picked = false;
    option.picked = on;
    this.report([this.props.field_name ?? '', this.column_items.find((o) => o.picked)?.id]);
  }

  /** Multiple choice reports the marked ids in list order when the user confirms. */
  confirm(): void {
    const ids = this.column_items.filter((o) => o.picked).map((o) => o.id);
    this.report([this.props.field_name ?? '', ids.length ? ids : undefined]);
  }
}
