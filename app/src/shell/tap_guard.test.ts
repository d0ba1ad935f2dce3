// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { install_tap_guard, is_shown, TapGuard } from './tap_guard';

/** A tap at (x, y) at time t on a target; "hide" takes a target off screen. */
type Step = ['tap', number, number, number, string] | ['hide', string];

/** Runs taps through a guard; answers which taps were let through. */
function run(steps: Step[]): boolean[] {
  // Targets are plain names in these cases, so the guard is given a lookup in this set in place of
  // a real visibility check.
  const hidden = new Set<string>();
  const g = new TapGuard((target) => !hidden.has(target as string));
  const through: boolean[] = [];
  for (const s of steps) {
    if (s[0] === 'hide') {
      hidden.add(s[1]);
      // Hiding adds nothing to the answers, so through has one entry for each tap and none for a
      // hide.
      continue;
    }
    const [, x, y, t, target] = s;
    // The guard is asked before the tap is recorded, and a dropped tap is not handed to tapped. In
    // the third fast tap's case the guard is therefore told only of the tap at 0.
    const ok = !g.is_ghost(x, y, t);
    if (ok) g.tapped(x, y, t, target);
    through.push(ok);
  }
  return through;
}

describe('tap guard', () => {
  // The cases pin the guard's reach from both sides: 260 ms after the recorded tap is still
  // dropped and 400 ms passes; 4 px off on each axis is dropped and 60 px passes. Time and place
  // alone are not enough, as the target must also have gone.
  it.each<{ name: string; steps: Step[]; through: boolean[] }>([
    { name: 'the second tap after a tap that took its row away is dropped', steps: [['tap', 100, 300, 0, 'row'], ['hide', 'row'], ['tap', 104, 296, 150, 'icon']], through: [true, false] },
    { name: 'a third fast tap is dropped as well', steps: [['tap', 100, 300, 0, 'row'], ['hide', 'row'], ['tap', 100, 300, 120, 'icon'], ['tap', 100, 300, 260, 'icon']], through: [true, false, false] },
    { name: 'a tap after the moment passes', steps: [['tap', 100, 300, 0, 'row'], ['hide', 'row'], ['tap', 100, 300, 400, 'icon']], through: [true, true] },
    { name: 'a tap elsewhere passes', steps: [['tap', 100, 300, 0, 'row'], ['hide', 'row'], ['tap', 100, 360, 100, 'icon']], through: [true, true] },
    { name: 'a double tap on something that stays is left alone', steps: [['tap', 100, 300, 0, 'plus'], ['tap', 100, 300, 100, 'plus']], through: [true, true] },
    {
      name: 'each tap that takes its target away arms the guard anew',
      steps: [['tap', 100, 300, 0, 'a'], ['hide', 'a'], ['tap', 100, 300, 500, 'b'], ['hide', 'b'], ['tap', 102, 300, 600, 'c'], ['tap', 300, 700, 650, 'd']],
      through: [true, true, false, true],
    },
  ])('$name', ({ steps, through }) => {
    expect(run(steps)).toEqual(through);
  });
});

describe('tap guard on the page', () => {
  let remove: (() => void) | null = null;
  // Removal is optional because a test may have taken the guard off itself. Emptying the body
  // keeps one test's elements out of the next.
  afterEach(() => {
    remove?.();
    document.body.innerHTML = '';
  });

  /** A root with a button that hides itself (as a panel closes or a page goes) over a field, and a counter. */
  function page() {
    const root = document.createElement('div');
    const panel = document.createElement('div');
    const option = document.createElement('button');
    const field = document.createElement('input');
    const counter = document.createElement('button');
    panel.append(option);
    root.append(panel, field, counter);
    document.body.append(root);
    let clock = 0;
    const seen: string[] = [];
    // Hides the panel around the button, not the button, so the check for a shown element has to
    // look at ancestors too.
    option.addEventListener('click', () => {
      seen.push('option');
      panel.style.display = 'none';
    });
    // Mouse down is noted apart from the click, so a test can tell whether the guard held back
    // both or let one through.
    field.addEventListener('mousedown', () => seen.push('field down'));
    field.addEventListener('click', () => seen.push('field'));
    counter.addEventListener('click', () => seen.push('counter'));
    // jsdom lays nothing out: an element counts as shown while no ancestor is display: none
    const shown = (el: unknown) => {
      // Walks from the element up through its parents; a single display: none on the way is enough
      // to count it as hidden.
      for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === 'none') return false;
      return (el as Element).isConnected;
    };
    // The guard reads its time from clock, which click sets, so gaps such as 120 ms are exact and
    // no test has to wait.
    remove = install_tap_guard(root, new TapGuard(shown), () => clock);
    /** A tap by finger, a click of the mouse (the second of a double click), or one from the keyboard. */
    const click = (el: HTMLElement, t: number, how: 'touch' | 'mouse' | 'mouse2' | 'key' = 'touch') => {
      clock = t;
      // The click count a browser would report: 0 for a click from the keyboard, 2 for the second
      // of a double click, otherwise 1.
      const detail = how === 'key' ? 0 : how === 'mouse2' ? 2 : 1;
      // Every click lands on the same point, so place cannot tell two taps apart here. Cancelable
      // is needed for defaultPrevented to become true.
      const at = { bubbles: true, cancelable: true, clientX: 50, clientY: 50, detail };
      const down = new MouseEvent('mousedown', at);
      // a click from the keyboard comes alone, without a position
      if (how !== 'key') {
        el.dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: how === 'touch' ? 'touch' : 'mouse' }));
        el.dispatchEvent(down);
      }
      el.dispatchEvent(new MouseEvent('click', at));
      // Handed back so a test can read whether its default was prevented; for 'key' it was not
      // dispatched at all.
      return down;
    };
    return { option, field, counter, seen, click };
  }

  it('keeps the second tap from the element that came up under it, mouse down included', () => {
    const { option, field, seen, click } = page();
    click(option, 0);
    // 120 ms after the option hid its panel: neither the mouse down nor the click reaches the
    // field, while the same tap at 500 ms does.
    const down = click(field, 120);
    expect(seen).toEqual(['option']);
    expect(down.defaultPrevented).toBe(true);
    click(field, 500);
    expect(seen).toEqual(['option', 'field down', 'field']);
  });

  it('lets a fast double tap on an element that stays through', () => {
    const { counter, seen, click } = page();
    click(counter, 0);
    click(counter, 100);
    expect(seen).toEqual(['counter', 'counter']);
  });

  // After the same vanishing target and 50 ms, only the second click of a double click is dropped.
  // A keyboard click or a separate single mouse click passes, the former without 'field down'
  // because no mouse down is sent.
  it.each([
    { how: 'key' as const, seen: ['option', 'field'] },
    { how: 'mouse' as const, seen: ['option', 'field down', 'field'] },
    { how: 'mouse2' as const, seen: ['option'] },
  ])('after a tap that took its target away, a quick $how click lands: $seen', ({ how, seen: expected }) => {
    const { option, field, seen, click } = page();
    click(option, 0, 'mouse');
    click(field, 50, how);
    expect(seen).toEqual(expected);
  });

  it('stops guarding once removed', () => {
    const { option, field, seen, click } = page();
    remove!();
    // Cleared so that afterEach does not call the same removal again.
    remove = null;
    click(option, 0);
    click(field, 100);
    expect(seen).toEqual(['option', 'field down', 'field']);
  });
});

describe('is_shown', () => {
  it.each([
    { name: 'nothing', el: null, shown: false },
    { name: 'a text', el: 'row', shown: false },
    { name: 'an element never attached', el: document.createElement('div'), shown: false },
  ])('$name is not shown', ({ el, shown }) => {
    // Values that are not elements, null and a string among them, must answer false rather than
    // throw.
    expect(is_shown(el)).toBe(shown);
  });
});
