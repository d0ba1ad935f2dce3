/**
 * kiv_single_picker: one option from a wheel.
 *
 * Properties: field_name, single_column (option records; the control writes `checked` into
 * them), key_name ("title": label on the wheel and in the shown text), ext_key_name (a second
 * member appended to the shown text), suffixs (text appended after it), default_value (id
 * chosen at the start), placeholder ("请选择", shown while nothing is chosen).
 *
 * Reports `updated` [field_name, value]:
 * - at creation, always: default_value as text ("" when absent);
 * - on confirming the wheel: the id of the option at the wheel's position (the first option
 *   when nothing stands there); nothing with an empty list or when the wheel is cancelled.
 * Usage: <kiv_single_picker field_name="card_id" :single_column="page_data.cards" key_name="card_no"
 *          ext_key_name="real_name" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { Ui } from '../platform/types';
import { kiv_text } from '../kiv/text';
import { as_text, is_option, option_list, same_id, type OptionRecord, type Report } from './control';

export interface KivSinglePickerProps {
  field_name: string;
  single_column?: unknown;
  key_name?: string;
  ext_key_name?: string;
  suffixs?: string;
  default_value?: unknown;
}

export class KivSinglePicker {
  options: OptionRecord[] = [];
  picked_text = '';
  /** Where the wheel starts: the default's position, kept for every opening. */
  pick_ed = 0;

  constructor(
    private readonly props: KivSinglePickerProps,
    private readonly report: Report,
    private readonly ui: Ui,
  ) {}

  created(): void {
    this.options = option_list(this.props.single_column);
    const text = as_text(this.props.default_value);
    this.report([this.props.field_name ?? '', text]);
    if (text === '') return;
    const at = this.options.findIndex((o) => is_option(o) && same_id(o.id, text));
    if (at < 0) return;
    this.mark(at);
    this.picked_text = this.shown_text(this.options[at]!);
    this.pick_ed = at;
  }

  options_changed(list: unknown): void {
    const chosen = this.options.find((o) => is_option(o) && o.checked === true);
    this.options = option_list(list);
    const at = chosen ? this.options.findIndex((o) => is_option(o) && same_id(o.id, chosen.id)) : -1;
    if (at >= 0) this.mark(at);
  }

  label(o: OptionRecord): string {
    return is_option(o) ? kiv_text(o[this.props.key_name || 'title']) : '';
  }

  /** The label, the second member directly after it, then the suffix; no separators. */
  shown_text(o: OptionRecord): string {
    let text = this.label(o);
    if (this.props.ext_key_name) text += kiv_text(o[this.props.ext_key_name]);
    if (this.props.suffixs) text += this.props.suffixs;
    return text;
  }

  async open(): Promise<void> {
    if (!this.options.length) return;
    const chosen = await this.ui.picker([{ values: this.options.map((o) => this.label(o)), index: this.pick_ed }]);
    if (chosen) this.confirm(chosen[0] ?? 0);
  }

  confirm(position: number): void {
    if (!this.options.length) return;
    const p = Number.isInteger(position) && is_option(this.options[position]) ? position : 0;
    const option = this.options[p];
    if (!is_option(option)) return;
    this.mark(p);
    this.report([this.props.field_name ?? '', option.id]);
    this.picked_text = this.shown_text(option);
  }

  private mark(at: number): void {
    this.options.forEach((o, i) => {
      if (is_option(o)) o.checked = i === at;
    });
  }
}
