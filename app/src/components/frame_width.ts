// One resize observer for every picture frame: each frame's first width, read after a layout
// the browser makes anyway, then the frame is let go.
type Take = (width: number) => void;

const takers = new WeakMap<Element, Take>();
let observer: ResizeObserver | null = null;

export function watch_width(el: Element, take: Take): void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const fn = takers.get(entry.target);
      takers.delete(entry.target);
      observer!.unobserve(entry.target);
      fn?.(entry.contentRect.width);
    }
  });
  takers.set(el, take);
  observer.observe(el);
}

export function unwatch_width(el: Element): void {
  if (!takers.delete(el)) return;
  observer?.unobserve(el);
}
