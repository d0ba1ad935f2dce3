// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { install_tap_guard, TapGuard } from './tap_guard';

type Step = ['tap', number, number, number] | ['nav', number];

/** Runs taps and navigations through a guard; answers which taps were let through. */
function run(steps: Step[]): boolean[] {
  const g = new TapGuard();
  const through: boolean[] = [];
  for (const s of steps) {
    if (s[0] === 'nav') {
      g.navigated(s[1]);
      continue;
    }
    const [, x, y, t] = s;
    const ok = !g.is_ghost(x, y, t);
    if (ok) g.tapped(x, y, t);
    through.push(ok);
  }
  return through;
}

describe('tap guard', () => {
  it.each<{ name: string; steps: Step[]; through: boolean[] }>([
    { name: 'the second tap of a double tap that navigated is dropped', steps: [['tap', 100, 300, 0], ['nav', 1], ['tap', 104, 296, 150]], through: [true, false] },
    { name: 'a third fast tap is dropped as well', steps: [['tap', 100, 300, 0], ['nav', 1], ['tap', 100, 300, 120], ['tap', 100, 300, 260]], through: [true, false, false] },
    { name: 'a tap after the moment passes', steps: [['tap', 100, 300, 0], ['nav', 1], ['tap', 100, 300, 400]], through: [true, true] },
    { name: 'a tap elsewhere on the new page passes', steps: [['tap', 100, 300, 0], ['nav', 1], ['tap', 100, 360, 100]], through: [true, true] },
    { name: 'a double tap that navigated nowhere is left alone', steps: [['tap', 100, 300, 0], ['tap', 100, 300, 100]], through: [true, true] },
    { name: 'a navigation a reply started soon after the tap counts as the tap\'s', steps: [['tap', 100, 300, 0], ['nav', 200], ['tap', 100, 300, 300]], through: [true, false] },
    { name: 'a navigation long after the last tap arms nothing', steps: [['tap', 100, 300, 0], ['nav', 1000], ['tap', 100, 300, 1100]], through: [true, true] },
    {
      name: 'each navigating tap arms the guard anew',
      steps: [['tap', 100, 300, 0], ['nav', 1], ['tap', 100, 300, 500], ['nav', 501], ['tap', 102, 300, 600], ['tap', 300, 700, 650]],
      through: [true, true, false, true],
    },
  ])('$name', ({ steps, through }) => {
    expect(run(steps)).toEqual(through);
  });
});

describe('tap guard on the page', () => {
  let remove: (() => void) | null = null;
  afterEach(() => {
    remove?.();
    document.body.innerHTML = '';
  });

  /** A root with a button that navigates when clicked and a field below it. */
  function page() {
    const root = document.createElement('div');
    const button = document.createElement('button');
    const field = document.createElement('input');
    root.append(button, field);
    document.body.append(root);
    let clock = 0;
    const guard = new TapGuard();
    const seen: string[] = [];
    button.addEventListener('click', () => {
      seen.push('button');
      guard.navigated(clock);
    });
    field.addEventListener('mousedown', () => seen.push('field down'));
    field.addEventListener('click', () => seen.push('field'));
    remove = install_tap_guard(root, guard, () => clock);
    const click = (el: HTMLElement, t: number, detail = 1) => {
      clock = t;
      // a click from the keyboard comes alone, without a position
      const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 50, clientY: 50, detail });
      if (detail > 0) el.dispatchEvent(down);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 50, clientY: 50, detail }));
      return down;
    };
    return { button, field, seen, click };
  }

  it('keeps the second tap from the element that came up under it, mouse down included', () => {
    const { button, field, seen, click } = page();
    click(button, 0);
    const down = click(field, 120);
    expect(seen).toEqual(['button']);
    expect(down.defaultPrevented).toBe(true);
    click(field, 500);
    expect(seen).toEqual(['button', 'field down', 'field']);
  });

  it('lets clicks from the keyboard through', () => {
    const { button, field, seen, click } = page();
    click(button, 0);
    click(field, 50, 0);
    expect(seen).toEqual(['button', 'field']);
  });

  it('stops guarding once removed', () => {
    const { button, field, seen, click } = page();
    remove!();
    remove = null;
    click(button, 0);
    click(field, 100);
    expect(seen).toEqual(['button', 'field down', 'field']);
  });
});
