/**
 * kiv_level_picker: a path through a tree of options, one wheel column per level.
 *
 * Properties: field_name, options (records with `title`, `id` and `children`; the top level
 * is column 0), level (index of the last column: level + 1 columns), default_value (starting
 * position in each column, e.g. [0]), pre_pick (confirm the start at once), placeholder ("请选择").
 *
 * Reports `updated` [field_name, id, text]: on confirming the wheel (and at creation when
 * pre_pick is set): the id of the option in the last column and the titles of the chosen
 * options joined by "-" ("A-B-C"). Nothing at creation otherwise, nothing on cancel.
 * Turning a column refills the later ones from the turned option's children, each at its first option.
 * Usage: <kiv_level_picker field_name="bank_id" :options="page_data.bank_id_opts" :level="0"
 *          :default_value="[0]" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { PickerColumn, Ui } from '../platform/types';
import { kiv_text } from '../kiv/text';
import { is_option, option_list, type OptionRecord, type Report } from './control';

export interface KivLevelPickerProps {
  field_name: string;
  options?: unknown;
  level?: number;
  default_value?: unknown;
  pre_pick?: boolean;
}

function position(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export class KivLevelPicker {
  pickers_columns: OptionRecord[][] = [];
  /** The position being chosen in each column; kept when the wheel is cancelled. */
  pre_picked: number[] = [];
  pick_ed: number[] = [];
  picked_text = '';
  pick_init = false;

  constructor(
    private readonly props: KivLevelPickerProps,
    private readonly report: Report,
    private readonly ui: Ui,
  ) {}

  get last(): number {
    return position(this.props.level);
  }

  created(): void {
    const given = Array.isArray(this.props.default_value) ? this.props.default_value : [];
    const start = Array.from({ length: this.last + 1 }, (_, k) => position(given[k]));
    this.pre_picked = [...start];
    this.pick_ed = [...start];
    const columns: OptionRecord[][] = [option_list(this.props.options)];
    for (let k = 1; k <= this.last; k++) columns.push(this.children(columns[k - 1]![start[k - 1]!]));
    this.pickers_columns = columns;
    this.pick_init = true;
    if (this.props.pre_pick) this.confirm();
  }

  /** The user turned column c to position p, before confirming. */
  turn(c: number, p: number): void {
    if (c < 0 || c > this.last) return;
    this.pre_picked[c] = position(p);
    for (let r = c + 1; r <= this.last; r++) {
      const parent = r === c + 1 ? this.pickers_columns[c]![this.pre_picked[c]!] : this.pickers_columns[r - 1]![0];
      this.pickers_columns[r] = this.children(parent);
      this.pre_picked[r] = 0;
    }
  }

  /** The wheel as the platform shows it: each column's titles, at the positions being chosen. */
  wheel(): PickerColumn[] {
    return this.pickers_columns.map((col, k) => ({
      values: col.map((o) => (is_option(o) ? kiv_text(o.title) : '')),
      index: this.pre_picked[k] ?? 0,
    }));
  }

  async open(): Promise<void> {
    if (!this.pick_init || !this.pickers_columns[0]?.length) return;
    const chosen = await this.ui.picker(this.wheel(), '', (c, p) => {
      this.turn(c, p);
      return this.wheel();
    });
    if (!chosen) return;
    chosen.forEach((p, k) => {
      if (k <= this.last && p !== this.pre_picked[k]) this.turn(k, p);
    });
    this.confirm();
  }

  /** The options at the chosen positions; a column without one there ends the path. */
  confirm(): void {
    const path: OptionRecord[] = [];
    for (let k = 0; k <= this.last; k++) {
      const o = this.pickers_columns[k]?.[this.pre_picked[k] ?? 0];
      if (!is_option(o)) break;
      path.push(o);
    }
    if (!path.length) return;
    const text = path.map((o) => kiv_text(o.title)).join('-');
    this.pick_ed = [...this.pre_picked];
    this.picked_text = text;
    this.report([this.props.field_name ?? '', path[path.length - 1]!.id, text]);
  }

  private children(o: OptionRecord | undefined): OptionRecord[] {
    return is_option(o) ? option_list(o.children) : [];
  }
}
