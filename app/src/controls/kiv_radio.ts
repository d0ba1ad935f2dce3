/**
 * kiv_radio: one of a row of labelled options.
 *
 * Properties: field_name, single_column (the payload's option records, used as they are:
 * the control writes `checked` into them), name_key ("title": the member shown as label),
 * default_value (id chosen at the start; "a,b" lets the last piece decide), tag_wrap_class.
 *
 * Reports `updated` [field_name, value]:
 * - at creation, always: default_value as text ("" when absent);
 * - on every tap: the tapped option's id (tapping the chosen one reports it again).
 * Usage: <kiv_radio field_name="log_type" :single_column="page_data.log_type_opts" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import { as_text, is_option, option_list, same_id, type OptionRecord, type Report } from './control';

export interface KivRadioProps {
  field_name: string;
  single_column?: unknown;
  default_value?: unknown;
}

export class KivRadio {
  options: OptionRecord[] = [];
  default_loc_value = '';
  tag_id: unknown = '';

  constructor(
    private readonly props: KivRadioProps,
    private readonly report: Report,
  ) {}

  created(): void {
    this.default_loc_value = as_text(this.props.default_value);
    this.options = option_list(this.props.single_column);
    this.report([this.props.field_name ?? '', this.default_loc_value]);
    for (const piece of this.default_loc_value.split(',')) {
      this.mark(piece);
      this.tag_id = piece;
    }
  }

  /** A new list from a refreshed payload: the choice made so far stays marked. */
  options_changed(list: unknown): void {
    this.options = option_list(list);
    this.mark(this.tag_id);
  }

  tap(option: OptionRecord): void {
    if (!is_option(option)) return;
    this.mark(option.id);
    this.tag_id = option.id;
    this.report([this.props.field_name ?? '', this.tag_id]);
  }

  is_chosen(option: OptionRecord): boolean {
    return is_option(option) && option.checked === true;
  }

  private mark(id: unknown): void {
    for (const o of this.options) if (is_option(o)) o.checked = same_id(o.id, id);
  }
}
