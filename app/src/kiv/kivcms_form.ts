// The form mixin: gathers control values and plain fields and posts them in one submission.
import type { kivcms, KivcmsClass } from './kivcms';

export function kivcms_form<TBase extends KivcmsClass>(Base: TBase) {
  abstract class KivcmsForm extends Base {
    /** A plain field's input event; its element names the field in data-field_name. */
    bind_form_input(e: { target?: any; currentTarget?: any; detail?: { value?: unknown } }): void {
      const el = e?.currentTarget ?? e?.target;
      const field = el?.dataset?.field_name;
      if (!field) return;
      const value = e.detail && 'value' in e.detail ? e.detail.value : el?.value;
      (this as unknown as kivcms).input_params[field] = value;
    }

    on_kiv_submit(): void {
      const self = this as unknown as kivcms;
      if (self.is_submiting || !self.page_name) return;
      // Later sources win: the route query overrides what the controls reported.
      const values: Record<string, unknown> = {
        ...self.kiv_form_params,
        ...self.input_params,
        ...self.params,
        ...(self.opt || {}),
      };
      self.is_submiting = true;
      void self.kiv_common_page(self.module, self.page_name, values, (reply) => {
        self.is_submiting = false;
        if (!reply) return;
        const res = reply.data?.res;
        if (!res || typeof res !== 'object') return;
        const msg = typeof res.msg === 'string' ? res.msg : '';
        if (res.code === 1 || res.code === '1') {
          self.mark_changed();
          if (msg) self.show_toast(msg);
          self.platform.nav.back(1);
        } else if (msg) {
          self.show_toast(msg);
        }
      }, 'post', false, true);
    }

    send_register_code(mobile: unknown, v_code: unknown, callback?: (data: any) => void): void {
      const self = this as unknown as kivcms;
      void self.kiv_common_page('kiv', 'sms@kiv_sms_send_register_code', { mobile, v_code }, (reply) => {
        if (reply) callback?.(reply.data);
      }, 'post', false, true);
    }
  }
  return KivcmsForm;
}
