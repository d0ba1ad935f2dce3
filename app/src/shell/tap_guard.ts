// Ghost taps: when a tap takes its own target away (it navigates, or closes the panel it was
// on), the second tap of a fast double tap lands on whatever came up under the finger and
// acts on it: a project row, a navigation icon. Such a tap is dropped here, for every screen.
// A tap counts as a ghost when it is the second of a double tap — a touch shortly after the
// last tap and near it, or a mouse click the browser counts as the second of a double click —
// and the element the last tap was on is no longer shown. Double taps on something that
// stays (a stepper, a chip), single clicks and taps elsewhere or later are untouched.

/** How long after a tap a second touch counts as part of the same double tap. */
export const GHOST_MS = 350;
/** How near to the first tap it must land (a finger's slip). */
export const GHOST_PX = 40;

interface Tap {
  x: number;
  y: number;
  t: number;
  target: unknown;
}

/** Whether an element is still on screen: attached and laid out (no hidden page or panel around it). */
export function is_shown(el: unknown): boolean {
  if (!el || typeof (el as Element).getClientRects !== 'function') return false;
  const e = el as Element;
  return e.isConnected && e.getClientRects().length > 0;
}

export class TapGuard {
  /** The last tap that was let through. */
  private last: Tap | null = null;

  constructor(private readonly shown: (target: unknown) => boolean = is_shown) {}

  /** Whether a tap of a double tap at (x, y) at time t is the ghost of the last tap. */
  is_ghost(x: number, y: number, t: number): boolean {
    const l = this.last;
    if (!l || t < l.t || t - l.t >= GHOST_MS || Math.hypot(x - l.x, y - l.y) > GHOST_PX) return false;
    return !this.shown(l.target);
  }

  /** A tap on the target was let through to the page. */
  tapped(x: number, y: number, t: number, target: unknown): void {
    this.last = { x, y, t, target };
  }
}

type Clock = () => number;

/**
 * Puts the guard in front of every tap inside the element: a ghost's touch end, mouse down
 * and click are cancelled before any handler of the page sees them (so no input is focused
 * either). Clicks from the keyboard, and single mouse clicks, pass. Returns the remover.
 */
export function install_tap_guard(el: HTMLElement, guard: TapGuard, now: Clock = () => performance.now()): () => void {
  // the compatibility mouse events of a touch say nothing of it: the pointer down before them does
  let touch = false;
  /** A touch, or the second click of a mouse double click (the browser counts clicks in detail). */
  const may_be_double = (e: MouseEvent) => touch || e.detail >= 2;
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };
  const on_pointerdown = (e: PointerEvent) => {
    touch = e.pointerType === 'touch';
  };
  const on_touchend = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (t && guard.is_ghost(t.clientX, t.clientY, now())) drop(e);
  };
  const on_mousedown = (e: MouseEvent) => {
    if (may_be_double(e) && guard.is_ghost(e.clientX, e.clientY, now())) drop(e);
  };
  const on_click = (e: MouseEvent) => {
    if (e.detail === 0) return;
    const t = now();
    if (may_be_double(e) && guard.is_ghost(e.clientX, e.clientY, t)) drop(e);
    else guard.tapped(e.clientX, e.clientY, t, e.target);
  };
  const capture = { capture: true, passive: false } as const;
  el.addEventListener('pointerdown', on_pointerdown, capture);
  el.addEventListener('touchend', on_touchend, capture);
  el.addEventListener('mousedown', on_mousedown, capture);
  el.addEventListener('click', on_click, capture);
  return () => {
    el.removeEventListener('pointerdown', on_pointerdown, capture);
    el.removeEventListener('touchend', on_touchend, capture);
    el.removeEventListener('mousedown', on_mousedown, capture);
    el.removeEventListener('click', on_click, capture);
  };
}
