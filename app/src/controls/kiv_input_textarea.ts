/**
 * kiv_input_textarea: several lines of text, shown as a tappable block until it is edited.
 *
 * Properties: field_name, default_value, maxlength (-1: no limit), placeholder,
 * input_class (of the block and the text area), wrap_class (of the frame).
 *
 * Reports `updated` [field_name, text]:
 * - at creation, once, only when default_value is not empty;
 * - whenever the screen changes default_value, also to "";
 * - on every keystroke in the text area.
 * A tap on the block opens the text area 100 ms later; leaving it shows the block again 100 ms later.
 * Usage: <kiv_input_textarea field_name="note" placeholder="请输入客户备注" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { Timers } from '../platform/types';
import { as_text, type Report } from './control';

export interface KivTextareaProps {
  field_name: string;
  default_value?: unknown;
  maxlength?: number;
}

export const state_switch_ms = 100;

/** The text area's maxlength attribute: none for -1 (or anything that is not a count). */
export function maxlength_attr(maxlength: unknown): number | undefined {
  return typeof maxlength === 'number' && Number.isInteger(maxlength) && maxlength >= 0 ? maxlength : undefined;
}

export class KivInputTextarea {
  value = '';
  /** false: the display block; true: the text area. */
  show = false;
  private timer: number | undefined;

  constructor(
    private readonly props: KivTextareaProps,
    private readonly report: Report,
    private readonly timers: Timers,
  ) {}

  created(): void {
    this.value = as_text(this.props.default_value);
    if (this.value !== '') this.emit(this.value);
  }

  default_changed(v: unknown): void {
    this.value = as_text(v);
    this.emit(this.value);
  }

  tap_block(): void {
    this.later(true);
  }

  input(text: string): void {
    this.value = text;
    this.emit(text);
  }

  blur(): void {
    this.later(false);
  }

  destroyed(): void {
    this.timers.clear_timeout(this.timer);
  }

  private later(show: boolean): void {
    this.timers.clear_timeout(this.timer);
    this.timer = this.timers.set_timeout(() => {
      this.timer = undefined;
      this.show = show;
    }, state_switch_ms);
  }

  private emit(value: string): void {
    this.report([this.props.field_name ?? '', value]);
  }
}
