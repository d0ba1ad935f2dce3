// Mounts a short-lived Vue app for a Vant component that has no function API.
import { createApp, type Component } from 'vue';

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
