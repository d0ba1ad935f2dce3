// Vant components without a function API, mounted for one choice and removed after.
import { computed, h, onMounted, onUpdated, ref, type Ref } from 'vue';
import { ActionSheet, DatePicker, Picker, PickerGroup, Popup, TimePicker } from 'vant';
import 'vant/es/action-sheet/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/picker-group/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/time-picker/style/index';
import 'vant/es/tabs/style/index';
import 'vant/es/tab/style/index';
import type { PickerColumn, PickerTurn } from '../types';
import { bounds, clamp, initial_value, parse_parts, to_date, type DatetimeMode } from './datetime';
import { settle_once, type OverlayHost } from './mount';

// Names for the overlay's parts: a dialog and a tappable mask need one to be announced.
const overlay_label: Record<string, unknown> = { overlayProps: { 'aria-label': '取消' } };

/**
 * Vant's wheel columns are lists whose rows are buttons, which is not a list; the rows are
 * announced as buttons on their own once the list is made plain.
 */
function plain_wheel_lists(box: Ref<HTMLElement | null>): void {
  // Lists that already carry a role are skipped, so running this after each update touches just
  // the columns a render has added, for example after a turn that brings in another column.
  const fix = () => box.value?.querySelectorAll('.van-picker-column__wrapper:not([role])').forEach((ul) => ul.setAttribute('role', 'none'));
  onMounted(fix);
  onUpdated(fix);
}

/** A bottom popup around a body; closing it without an answer gives `dismissed`. */
function one_choice<T>(host: OverlayHost, dismissed: T, label: string, body: (answer: (v: T) => void) => () => unknown, popup_props: Record<string, unknown> = {}): Promise<T> {
  // The callback registers lifecycle hooks, so it has to run during a component's setup. The body
  // runs there once as well, which lets its refs keep their values while the returned function
  // renders again and again. popup_props is spread after the fixed props and can override them,
  // but not the two handlers that follow it.
  return settle_once<T>(host, dismissed, (answer, show, closed) => {
    const render_body = body(answer);
    const box = ref<HTMLElement | null>(null);
    plain_wheel_lists(box);
    return () => h('div', { ref: box }, [h(Popup, {
      show: show.value,
      position: 'bottom',
      round: true,
      'aria-label': label,
      ...overlay_label,
      ...popup_props,
      'onUpdate:show': (v: boolean) => {
        // A tap on the mask arrives here as a request to hide, which counts as leaving without a
        // choice.
        if (!v) answer(dismissed);
      },
      onClosed: closed,
    }, { default: render_body })]);
  });
}

/**
 * ActionSheet brings its own popup, so this goes to settle_once directly and not through
 * one_choice. No choice is -1 because 0 is already the first item.
 */
export function choose_action(host: OverlayHost, items: string[]): Promise<number> {
  return settle_once<number>(host, -1, (answer, show, closed) => () => h(ActionSheet, {
    show: show.value,
    actions: items.map((name) => ({ name })),
    cancelText: '取消',
    'aria-label': '请选择',
    ...overlay_label,
    // a back closes it through the navigator, not through Vant's own popstate handling
    closeOnPopstate: false,
    // The sheet would close before its select event (which waits a tick) and answer -1
    // first; the answer closes it instead.
    closeOnClickAction: false,
    // The actions are built one for one from items, so Vant's index is also the index in items.
    onSelect: (_action: unknown, index: number) => answer(index),
    onCancel: () => answer(-1),
    'onUpdate:show': (v: boolean) => {
      if (!v) answer(-1);
    },
    onClosed: closed,
  }));
}

export function choose_in_picker(host: OverlayHost, columns: PickerColumn[], title?: string, on_turn?: PickerTurn): Promise<number[] | null> {
  // With no columns there is nothing to choose, so the answer is null at once and no overlay is
  // mounted.
  if (!columns.length) return Promise.resolve(null);
  // Each row's value is its number, not its text, so confirming gives indices and two rows with
  // the same text stay distinct: ['10年', '20年'] becomes values 0 and 1.
  const as_options = (cols: PickerColumn[]) => cols.map((c) => c.values.map((text, i) => ({ text, value: i })));
  // Keeps the start inside the column: with three rows, index 5 becomes 2 and -1 becomes 0. An
  // empty column gives 0.
  const as_selected = (cols: PickerColumn[]) => cols.map((c) => Math.max(0, Math.min(c.index, c.values.length - 1)));
  return one_choice<number[] | null>(host, null, title || '请选择', (answer) => {
    const options = ref(as_options(columns));
    const selected = ref<Array<string | number>>(as_selected(columns));
    // Runs when a wheel comes to rest on another row. Without a turn handler the columns stay as
    // they are, and the model update alone keeps the selection.
    const turned = ({ columnIndex, selectedValues }: { columnIndex: number; selectedValues: Array<string | number> }) => {
      if (!on_turn) return;
      const next = on_turn(columnIndex, Number(selectedValues[columnIndex] ?? 0));
      // Rows and positions are replaced together, before the next render, so the wheel is not
      // drawn with new rows and old positions. If row 1 of the first column makes the handler
      // answer index 0 for the second, the selection becomes [1, 0].
      options.value = as_options(next);
      selected.value = as_selected(next);
    };
    return () => h(Picker, {
      columns: options.value,
      modelValue: selected.value,
      'onUpdate:modelValue': (v: Array<string | number>) => (selected.value = v),
      onChange: turned,
      title: title ?? '',
      confirmButtonText: '确认',
      cancelButtonText: '取消',
      // Row values are the row numbers set in as_options, so converting them gives one index per
      // column, in column order.
      onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) => answer(selectedValues.map(Number)),
      onCancel: () => answer(null),
    });
  });
}

export function choose_datetime(host: OverlayHost, o: { value?: string; mode: DatetimeMode; min?: string; max?: string }): Promise<string | null> {
  const mode = o.mode;
  // The bounds and the starting value are worked out once, when the chooser opens; later turns
  // change only the refs below.
  const b = bounds(mode, o.min, o.max);
  const start = parse_parts(initial_value(mode, o.value, new Date(), o.min, o.max));
  const min_p = parse_parts(b.min);
  const max_p = parse_parts(b.max);
  const buttons = { confirmButtonText: '确认', cancelButtonText: '取消' };
  const label = mode === 'date' ? '选择日期' : mode === 'time' ? '选择时间' : '选择日期和时间';
  return one_choice<string | null>(host, null, label, (answer) => {
    const date = ref<string[]>(start.date ? [...start.date] : []);
    // A start without a time part puts the time wheels on 00:00.
    const time = ref<string[]>(start.time ? [...start.time] : ['00', '00']);
    // Each confirmed text passes through clamp with both bounds before it becomes the answer,
    // whichever mode built it.
    const finish = (text: string) => answer(clamp(text, b.min, b.max));
    // A function rather than a constant, so each render reads the current date. A bound without a
    // date part is left out, which leaves Vant's own default in force.
    const date_props = () => ({
      modelValue: date.value,
      'onUpdate:modelValue': (v: string[]) => (date.value = v),
      ...(min_p.date ? { minDate: to_date(min_p.date) } : {}),
      ...(max_p.date ? { maxDate: to_date(max_p.date) } : {}),
    });
    // The time bounds only apply on the first and last allowed days.
    const on_day = (p: typeof min_p) => mode === 'time' || (!!p.date && p.date.join('-') === date.value.join('-'));
    // With a minimum of 2024-05-06 09:30, the time wheel starts at 09:30:00 while the date wheel
    // shows 2024-05-06 and is unbounded on 2024-05-07. Being computed from the date ref, it
    // follows the date as it turns.
    const min_time = computed(() => (min_p.time && on_day(min_p) ? `${min_p.time.join(':')}:00` : undefined));
    // The seconds are 59 so that the last allowed minute is included whole.
    const max_time = computed(() => (max_p.time && on_day(max_p) ? `${max_p.time.join(':')}:59` : undefined));
    const time_props = () => ({
      modelValue: time.value,
      'onUpdate:modelValue': (v: string[]) => (time.value = v),
      ...(min_time.value ? { minTime: min_time.value } : {}),
      ...(max_time.value ? { maxTime: max_time.value } : {}),
    });
    // Vant types a selected value as string or number; the answer is joined from text.
    const values = (p: { selectedValues: Array<string | number> }) => p.selectedValues.map(String);
    if (mode === 'date') {
      return () => h(DatePicker, {
        ...date_props(), ...buttons, title: '选择日期',
        // The selected parts ['2024', '05', '06'] become '2024-05-06'.
        onConfirm: (p: { selectedValues: Array<string | number> }) => finish(values(p).join('-')),
        onCancel: () => answer(null),
      });
    }
    if (mode === 'time') {
      return () => h(TimePicker, {
        ...time_props(), ...buttons, title: '选择时间',
        onConfirm: (p: { selectedValues: Array<string | number> }) => finish(values(p).join(':')),
        onCancel: () => answer(null),
      });
    }
    return () => h(PickerGroup, {
      tabs: ['选择日期', '选择时间'], nextStepText: '下一步', ...buttons,
      // The group reports one entry per picker in the order of the slot below, date first and time
      // second, so swapping those two would swap the parts of the answer. The text has the form
      // '2024-05-06 09:30'.
      onConfirm: (ps: Array<{ selectedValues: Array<string | number> }>) => {
        const [d, t] = ps;
        // Without both halves no full text can be built, so this counts as no choice.
        if (!d || !t) return answer(null);
        finish(`${values(d).join('-')} ${values(t).join(':')}`);
      },
      onCancel: () => answer(null),
    }, { default: () => [h(DatePicker, date_props()), h(TimePicker, time_props())] });
  });
}
