/*
 * Lets the user pick pictures through a hidden file input and answers with a handle, name, size
 * and type for each. The input's change and cancel events and the return of focus all lead to one
 * finish function, and the first to reach it decides. The files are then scaled down unless the
 * requested sizes leave out 'compressed', and registered as handles that can be previewed
 * directly.
 */
import type { PickedPicture, Pictures } from '../types';
import { register_blob } from './files';
import { scale_down } from './scale';

// After the chooser closes, focus returns before 'change' in some browsers; wait this long for it.
const FOCUS_GRACE_MS = 1000;

export function create_web_pictures(): Pictures {
  return {
    choose(o) {
      const picked = new Promise<File[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = o.count > 1;
        // The attribute asks for the camera directly, so it is set only when the album is not also
        // allowed.
        if (o.source.length === 1 && o.source[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let done = false;
        let grace: number | undefined;
        const finish = (files: File[]) => {
          if (done) return;
          done = true;
          window.removeEventListener('focus', on_focus);
          if (grace !== undefined) window.clearTimeout(grace);
          input.remove();
          // The input cannot cap how many files are picked: with a count of 3, five picked files
          // are cut to the first three.
          resolve(files.slice(0, Math.max(0, o.count)));
        };
        const on_focus = () => {
          // A change event within the grace time wins and clears this timer; otherwise the answer
          // is an empty list.
          grace = window.setTimeout(() => finish([]), FOCUS_GRACE_MS);
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish([]));
        // Focus leaves the page while the system chooser is open; listen once it has.
        window.setTimeout(() => {
          if (!done) window.addEventListener('focus', on_focus, { once: true });
        }, 0);
        document.body.appendChild(input);
        input.click();
      });
      const compress = !o.sizes || o.sizes.includes('compressed');
      // Results keep the picking order, and one failing file rejects the whole call.
      return picked.then((files) => Promise.all(files.map(async (f): Promise<PickedPicture> => {
        const file = compress ? await scale_down(f) : f;
        return { file: register_blob(file), name: file.name, size: file.size, type: file.type };
      })));
    },
    // Handles are object URLs already.
    preview_url: (file) => file,
  };
}
