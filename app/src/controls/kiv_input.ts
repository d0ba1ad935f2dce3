/**
 * kiv_input: a one-line text field.
 *
 * Properties: field_name, default_value, placeholder, mini_type_prop ("text" plain, "number"
 * numeric keyboard, "digit" decimal keyboard, "idcard" identity-number entry, "password"
 * masked), unit (shown right of the field), input_class ("kiv-input"), wrap_class ("control").
 *
 * Reports `updated` [field_name, text]:
 * - at creation, once, only when default_value is not empty;
 * - whenever the screen changes default_value, also to "";
 * - on every keystroke or paste, with the field's whole text;
 * - "" when the clear mark is tapped.
 * Usage: <kiv_input field_name="nickname" :default_value="user.nickname" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { Timers } from '../platform/types';
import { as_text, type Report } from './control';

export type MiniType = 'text' | 'number' | 'digit' | 'idcard' | 'password';

export interface KivInputProps {
  field_name: string;
  default_value?: unknown;
  mini_type_prop?: string;
}

/** Kept visible this long after blur, so a tap on the clear mark (which takes the focus) still lands. */
export const clear_grace_ms = 100;

const mini_types: readonly MiniType[] = ['text', 'number', 'digit', 'idcard', 'password'];

/** What the browser's field gets for an entry kind; an unknown kind is plain text. */
export function entry_attrs(kind: string): { type: 'text' | 'password'; inputmode: 'text' | 'numeric' | 'decimal' } {
  if (kind === 'password') return { type: 'password', inputmode: 'text' };
  if (kind === 'number') return { type: 'text', inputmode: 'numeric' };
  if (kind === 'digit') return { type: 'text', inputmode: 'decimal' };
  return { type: 'text', inputmode: 'text' };
}

export class KivInput {
  value = '';
  show_clear = false;
  mini_type: MiniType = 'text';
  private blur_timer: number | undefined;

  constructor(
    private readonly props: KivInputProps,
    private readonly report: Report,
    private readonly timers: Timers,
  ) {}

  /** Call once, on the reactive instance. */
  created(): void {
    const kind = this.props.mini_type_prop ?? 'text';
    this.mini_type = (mini_types as readonly string[]).includes(kind) ? (kind as MiniType) : 'text';
    this.value = as_text(this.props.default_value);
    if (this.value !== '') this.emit(this.value);
  }

  default_changed(v: unknown): void {
    this.value = as_text(v);
    this.emit(this.value);
  }

  input(text: string): void {
    this.value = text;
    this.emit(text);
  }

  focus(): void {
    this.timers.clear_timeout(this.blur_timer);
    this.blur_timer = undefined;
    this.show_clear = true;
  }

  blur(): void {
    this.timers.clear_timeout(this.blur_timer);
    this.blur_timer = this.timers.set_timeout(() => {
      this.blur_timer = undefined;
      this.show_clear = false;
    }, clear_grace_ms);
  }

  clear(): void {
    this.value = '';
    this.emit('');
  }

  get clear_visible(): boolean {
    return this.show_clear && this.value !== '';
  }

  destroyed(): void {
    this.timers.clear_timeout(this.blur_timer);
  }

  private emit(value: string): void {
    this.report([this.props.field_name ?? '', value]);
  }
}
