/**
 * kiv_tags: any number of a grid of options, four to a row.
 *
 * Properties: field_name, single_column (option records labelled by `title`; the control writes
 * `checked` into them), default_value (ids chosen at the start, "2,5"), tag_wrap_class.
 *
 * Reports `updated` [field_name, value]:
 * - at creation, always: default_value as text, unchanged ("" when absent);
 * - on every tap: the list of chosen ids, in the order they were chosen.
 * A tap toggles; an id named twice in the default cancels itself out.
 * Usage: <kiv_tags field_name="tags" :single_column="page_data.tag_opts" default_value="2,5" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import { as_text, is_option, option_list, same_id, type OptionRecord, type Report } from './control';

export interface KivTagsProps {
  field_name: string;
  single_column?: unknown;
  default_value?: unknown;
}

export class KivTags {
  options: OptionRecord[] = [];
  tag_ids: unknown[] = [];

  constructor(
    private readonly props: KivTagsProps,
    private readonly report: Report,
  ) {}

  created(): void {
    this.options = option_list(this.props.single_column);
    // Marks left from an earlier control on the same records would skew the toggles.
    for (const o of this.options) if (is_option(o)) o.checked = false;
    const text = as_text(this.props.default_value);
    this.report([this.props.field_name ?? '', text]);
    for (const piece of text.split(',')) this.toggle(piece);
  }

  options_changed(list: unknown): void {
    this.options = option_list(list);
    for (const o of this.options) if (is_option(o)) o.checked = this.tag_ids.some((id) => same_id(id, o.id));
  }

  tap(option: OptionRecord): void {
    if (!is_option(option)) return;
    this.toggle(option.id);
    this.report([this.props.field_name ?? '', [...this.tag_ids]]);
  }

  private toggle(id: unknown): void {
    const option = this.options.find((o) => is_option(o) && same_id(o.id, id));
    if (!option) return;
    if (option.checked === true) {
      option.checked = false;
      this.tag_ids = this.tag_ids.filter((t) => !same_id(t, id));
    } else {
      option.checked = true;
      this.tag_ids = [...this.tag_ids, id];
    }
  }
}
