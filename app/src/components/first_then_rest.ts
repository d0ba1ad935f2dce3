// The pictures of a carousel after the first wait until the first has arrived (or failed, or
// the user has turned the carousel), so the one on screen does not share the line with
// pictures nobody sees yet.
import { ref } from 'vue';

export function first_then_rest(first_src: () => string) {
  const released = ref(false);
  return {
    /** Whether slide i may ask for its picture now. */
    may_load: (i: number): boolean => i === 0 || released.value || !first_src(),
    /** The first picture has settled, or the carousel was turned. */
    release: (): void => {
      released.value = true;
    },
  };
}
