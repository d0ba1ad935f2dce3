/**
 * kiv_date_picker: a date and time, chosen with datetime_picker.
 *
 * Properties: field_name, input_class (the frame's class), placeholder ("请选择", shown until a
 * choice), default_value (where the chooser starts; it is not reported).
 *
 * Reports `updated` [field_name, "YYYY-MM-DD HH:mm"] on every choice, the chooser's value
 * unchanged. Nothing at creation, nothing on cancel.
 * Usage: <kiv_date_picker field_name="kanfang_date" placeholder="选择看房时间" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { Report } from './control';

export class KivDatePicker {
  constructor(
    private readonly props: { field_name: string },
    private readonly report: Report,
  ) {}

  timestampChange(v: unknown): void {
    this.report([this.props.field_name ?? '', v]);
  }
}
