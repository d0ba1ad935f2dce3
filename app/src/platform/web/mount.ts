// Mounts a short-lived Vue app for a Vant component that has no function API.
import { createApp, defineComponent, ref, type Component, type Ref, type VNode } from 'vue';
import type { Navigator } from '../types';

/** Where overlays register, so that a back closes them before it leaves the page under them. */
export type OverlayHost = Pick<Navigator, 'push_overlay'>;

/** The app root keeps overlays inside the phone-width frame; the body is the fallback. */
export function overlay_root(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/** Mounts root into a fresh div; the returned function unmounts it and removes the div. */
export function mount_overlay(root: Component): () => void {
  const el = document.createElement('div');
  overlay_root().appendChild(el);
  const app = createApp(root);
  app.mount(el);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    app.unmount();
    el.remove();
  };
}

/**
 * Mounts an overlay for one answer: the first answer wins, the overlay is asked to slide
 * out (`show` turns false), and the mounted app is removed when its close animation ends
 * (`closed`). A back answers `dismissed`. `setup` runs in the component's setup and returns
 * its render function.
 */
export function settle_once<T>(
  host: OverlayHost,
  dismissed: T,
  setup: (answer: (v: T) => void, show: Ref<boolean>, closed: () => void) => () => VNode,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    let unmount: () => void = () => undefined;
    const show = ref(true);
    const answer = (v: T) => {
      if (!settled) {
        settled = true;
        release();
        resolve(v);
      }
      show.value = false;
    };
    const release = host.push_overlay(() => answer(dismissed));
    unmount = mount_overlay(defineComponent({ setup: () => setup(answer, show, () => unmount()) }));
  });
}
