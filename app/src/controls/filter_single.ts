/**
 * filter_single: a column of options under "全部"; one choice (is_muti false).
 *
 * Properties: items (filter options), field_name (the query key), is_muti.
 * Reports `updated` [field_name, id], or [field_name, undefined] when the choice is taken
 * back ("全部", or a tap on the marked option).
 */
import { FilterChoices } from './filter_choices';

export class FilterSingle extends FilterChoices {
  /** Set once the user has tapped an option; "全部" is marked while it is false. */
  is_picked = false;

  override tap(option: Parameters<FilterChoices['tap']>[0]): void {
    if (!this.column_items.includes(option)) return;
    this.is_picked = true;
    super.tap(option);
  }

  tap_all(): void {
    this.is_picked = false;
    for (const o of this.column_items) o.picked = false;
    this.report([this.props.field_name ?? '', undefined]);
  }
}
