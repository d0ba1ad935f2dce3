// Ghost taps: when a tap navigates, the second tap of a fast double tap lands on the screen
// that has just come up, at the same place, and opens whatever is there. For a short moment
// after a navigation that a tap started, taps near that tap are dropped, so no screen needs
// a guard of its own. Taps elsewhere, later ones, and navigations no tap started are untouched.

/** How long after the navigating tap a second tap counts as part of the same double tap. */
export const GHOST_MS = 350;
/** How near to the navigating tap it must land (a finger's slip). */
export const GHOST_PX = 40;

interface Tap {
  x: number;
  y: number;
  t: number;
}

export class TapGuard {
  /** The last tap that was let through. */
  private last: Tap | null = null;
  /** The tap that a navigation followed, while its double tap may still come. */
  private navigating: Tap | null = null;

  /** Whether a tap at (x, y) at time t is the ghost of the navigating tap. */
  is_ghost(x: number, y: number, t: number): boolean {
    const n = this.navigating;
    return !!n && t >= n.t && t - n.t < GHOST_MS && Math.hypot(x - n.x, y - n.y) <= GHOST_PX;
  }

  /** A tap was let through to the page. */
  tapped(x: number, y: number, t: number): void {
    this.last = { x, y, t };
  }

  /** The top page changed at time t: a tap just before it started the navigation. */
  navigated(t: number): void {
    const l = this.last;
    if (l && t >= l.t && t - l.t < GHOST_MS) this.navigating = l;
  }
}

type Clock = () => number;

/**
 * Puts the guard in front of every tap inside the element: a ghost's touch end, mouse down
 * and click are cancelled before any handler of the page sees them (so no input is focused
 * either). Clicks from the keyboard carry no position and pass. Returns the remover.
 */
export function install_tap_guard(el: HTMLElement, guard: TapGuard, now: Clock = () => performance.now()): () => void {
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };
  const on_touchend = (e: TouchEvent) => {
    const touch = e.changedTouches[0];
    if (touch && guard.is_ghost(touch.clientX, touch.clientY, now())) drop(e);
  };
  const on_mousedown = (e: MouseEvent) => {
    if (guard.is_ghost(e.clientX, e.clientY, now())) drop(e);
  };
  const on_click = (e: MouseEvent) => {
    if (e.detail === 0) return;
    const t = now();
    if (guard.is_ghost(e.clientX, e.clientY, t)) drop(e);
    else guard.tapped(e.clientX, e.clientY, t);
  };
  const capture = { capture: true, passive: false } as const;
  el.addEventListener('touchend', on_touchend, capture);
  el.addEventListener('mousedown', on_mousedown, capture);
  el.addEventListener('click', on_click, capture);
  return () => {
    el.removeEventListener('touchend', on_touchend, capture);
    el.removeEventListener('mousedown', on_mousedown, capture);
    el.removeEventListener('click', on_click, capture);
  };
}
