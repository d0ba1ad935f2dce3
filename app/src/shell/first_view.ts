// When the launch's first view is on screen: what no launch shows on its first frame waits for
// it, so it never shares the network or the main thread with that view's payload and pictures.
import { nextTick, watch } from 'vue';
import type { WebNavigator } from '../platform/web/navigator';

/** What the settle check reads of the landed screen's controller. */
interface ListState {
  is_page_loaded?: unknown;
  has_list?: unknown;
  auto_list?: unknown;
  is_list_loading?: unknown;
}

/** The first view is taken as settled after this long whatever it still waits for. */
export const settle_cap_ms = 5000;

/**
 * Calls fn when the user first touches the screen or a key, or goes to another address: the
 * first view is over then. Answers what takes the listeners away again.
 */
function when_user_acts(fn: () => void): () => void {
  const types = ['pointerdown', 'keydown', 'hashchange', 'popstate'];
  for (const type of types) addEventListener(type, fn, true);
  return () => {
    for (const type of types) removeEventListener(type, fn, true);
  };
}

/**
 * Resolves once the launch has landed on a screen past the boot page, that screen's payload
 * (and for a list that starts by itself, its page 1) has come and the pictures it then shows
 * at once have loaded or failed (or after settle_cap_ms, or once the user acts: what waits for
 * the view, the other pictures among it, must not keep someone who scrolls or moves on waiting):
 * what loads after it no longer shares the network with the first view.
 */
export function first_view_settled(nav: Pick<WebNavigator, 'top'>, entry_route: string, doc: Document, cap_ms = settle_cap_ms): Promise<HTMLImageElement[]> {
  return new Promise((resolve) => {
    let waited: HTMLImageElement[] = [];
    let done = false;
    let cap: ReturnType<typeof setTimeout> | undefined;
    let unlisten = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      unlisten();
      resolve(waited);
    };
    cap = setTimeout(finish, cap_ms);
    unlisten = when_user_acts(finish);
    const landed = () => {
      const top = nav.top;
      const ctrl = top?.ctrl as ListState | null | undefined;
      if (!top || top.def.route === entry_route || ctrl?.is_page_loaded !== true) return '';
      // a screen whose list starts by itself shows its page 1 on its first view
      if (ctrl.has_list === true && ctrl.auto_list === true && ctrl.is_list_loading === true) return '';
      return top.def.route;
    };
    const stop = watch(landed, (route) => {
      if (!route) return;
      queueMicrotask(() => stop());
      // the payload's pictures are in the page once it has rendered
      void nextTick(() => {
        const pictures = Array.from(doc.querySelectorAll<HTMLImageElement>(`[data-route="${route}"] img`))
          .filter((img) => img.getAttribute('loading') !== 'lazy' && !img.complete);
        waited = pictures;
        let left = pictures.length;
        if (!left) finish();
        for (const img of pictures) {
          const one = () => {
            left -= 1;
            if (left <= 0) finish();
          };
          img.addEventListener('load', one, { once: true });
          img.addEventListener('error', one, { once: true });
        }
      });
    }, { immediate: true, flush: 'post' });
  });
}

/** The longest the late loads wait for the settled view's paint to be reported. */
export const paint_cap_ms = 300;

/**
 * Runs fn once the settled first view has reached the screen: where the engine reports its
 * largest paints, at the report of one of the pictures the view waited for (a view without any:
 * at the first paint reported after now), or after paint_cap_ms should none come (nothing larger
 * was painted); elsewhere after the next frame; and at once when the user first touches the
 * screen or a key, or goes to another address.
 */
export function after_first_paint(fn: () => void, pictures: readonly Element[] = [], cap_ms = paint_cap_ms): void {
  const Observer = globalThis.PerformanceObserver;
  let observer: PerformanceObserver | null = null;
  let cap: ReturnType<typeof setTimeout> | undefined;
  let ran = false;
  let unlisten = () => {};
  const run = () => {
    if (ran) return;
    ran = true;
    unlisten();
    observer?.disconnect();
    clearTimeout(cap);
    setTimeout(fn, 0);
  };
  // the first view is over too once the user acts: what waits goes then
  unlisten = when_user_acts(run);
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    requestAnimationFrame(run);
    return;
  }
  const since = performance.now();
  const ours = (e: PerformanceEntry) => (pictures.length ? pictures.includes((e as PerformanceEntry & { element?: Element | null }).element as Element) : e.startTime >= since);
  observer = new Observer((list) => {
    if (list.getEntries().some(ours)) run();
  });
  cap = setTimeout(run, cap_ms);
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}
