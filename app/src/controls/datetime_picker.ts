/**
 * datetime_picker: a line that opens the platform's date-and-time chooser.
 *
 * Its value, given and reported, is local time as "YYYY-MM-DD HH:mm" (what a form sends and
 * a person reads, with no time zone to get wrong). Properties: value (where the chooser
 * starts, shown until a choice; now when empty), placeholder (shown while there is neither).
 * Emits `change` with the text.
 */
import type { Ui } from '../platform/types';
import { as_text } from './control';

export interface DatetimePickerProps {
  value?: unknown;
}

export class DatetimePicker {
  /** The chosen moment; "" until a choice. */
  chosen = '';

  constructor(
    private readonly props: DatetimePickerProps,
    private readonly on_change: (value: string) => void,
    private readonly ui: Ui,
  ) {}

  async open(): Promise<void> {
    const start = this.chosen || as_text(this.props.value);
    const v = await this.ui.datetime({ mode: 'datetime', ...(start ? { value: start } : {}) });
    if (v === null) return;
    this.chosen = v;
    this.on_change(v);
  }
}
