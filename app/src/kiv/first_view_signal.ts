// The launch's first view: a screen puts off what it can (a sanitizer, a picture below the
// fold) until the shell says the landed screen is on screen with its data and pictures; on a
// screen opened after the launch it runs at once.
let shown = false;
const waiting: Array<() => void> = [];

export function after_first_view(fn: () => void): void {
  if (shown) fn();
  else waiting.push(fn);
}

/** Called once by the shell when the first view has been painted (or has waited long enough). */
export function first_view_shown(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) fn();
}
