// The filter mixin: opens and closes a list screen's filter panels and applies a chosen value.
import type { kivcms, KivcmsClass } from './kivcms';

/**
 * Zero and false mean "no limit" here just like an empty text, but the text '0' counts as a real
 * choice and is kept.
 */
function is_empty_choice(v: unknown): boolean {
  return v === '' || v === 0 || v === false || v === undefined || v === null;
}

export function kivcms_filter<TBase extends KivcmsClass>(Base: TBase) {
  abstract class KivcmsFilter extends Base {
    filters: Record<string, boolean> = {};

    show_filter(name: string): void {
      // Closing the others first keeps at most one panel open.
      for (const k of Object.keys(this.filters)) this.filters[k] = false;
      this.filters[name] = true;
      (this as unknown as kivcms).show_filter_mask = true;
    }

    hide_filter(): void {
      for (const k of Object.keys(this.filters)) this.filters[k] = false;
      (this as unknown as kivcms).show_filter_mask = false;
    }

    change_opt(pair: [string, unknown]): void {
      const self = this as unknown as kivcms;
      if (!Array.isArray(pair)) return;
      const [key, value] = pair;
      this.hide_filter();
      if (!is_empty_choice(value)) {
        if (key === 'distance') {
          // The list reloads only once a position arrives; without one, or when the lookup fails,
          // params and rows stay as they were and only the panels close.
          void self.platform.location.current_gcj02().then((pos) => {
            if (!pos) return;
            // writes into the copy made below, which is the current params by then
            self.params.lat = pos.latitude;
            self.params.lng = pos.longitude;
            self.params.distance = value;
            self.kiv_list_res(1);
          }, () => undefined);
        } else {
          self.params[key] = value;
          self.kiv_list_res(1);
        }
      } else {
        delete self.params[key];
        self.kiv_list_res(1);
      }
      // Comes after the reload, so that request keeps the old object and later choices write into
      // a new one.
      self.params = { ...self.params };
    }
  }
  return KivcmsFilter;
}
