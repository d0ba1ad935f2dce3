// The smallest screen controller: holds the platform and turns page events into
// the screen's hooks, catching at that boundary so a faulty handler never breaks the app.
import { markRaw } from 'vue';
import type { Platform } from '../platform/types';
import type { PageController, PageEvent } from '../platform/page';
import { log_error } from './log';

/** Screen hooks, called after the base's own reaction to the same event. */
const hooks: Record<PageEvent, string> = {
  load: 'on_page_load',
  show: 'on_page_show',
  hide: 'on_page_hide',
  unload: 'on_page_unload',
  pull_down_refresh: 'on_page_pull',
  reach_bottom: 'on_page_bottom',
  share: 'on_page_share',
};

export class kiv_page implements PageController {
  readonly platform: Platform;

  constructor(platform: Platform) {
    this.platform = markRaw(platform);
  }

  kiv_event(name: PageEvent, arg?: unknown): unknown {
    let result: unknown;
    try {
      result = this.kiv_base_event(name, arg);
      const hook = (this as unknown as Record<string, unknown>)[hooks[name]];
      if (typeof hook === 'function') {
        const own = hook.call(this, arg);
        if (own !== undefined) result = own;
      }
    } catch (err) {
      log_error(this.platform, `page event ${name}`, err);
    }
    return result;
  }

  /** The base's reaction to a page event; subclasses of the base extend it. */
  protected kiv_base_event(_name: PageEvent, _arg?: unknown): unknown {
    return undefined;
  }

  /** Runs a callback at a boundary: an exception is logged, never raised. */
  kiv_guard<A extends unknown[]>(context: string, fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        const r = fn(...args);
        if (r instanceof Promise) r.catch((err) => log_error(this.platform, context, err));
      } catch (err) {
        log_error(this.platform, context, err);
      }
    };
  }
}
