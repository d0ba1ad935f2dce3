// @vitest-environment jsdom
import { nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { after_first_paint, first_view_settled } from './first_view';

const entry = '/pages/share/share';

/** A navigator's top page as the settle check reads it, and the page's pictures in the document. */
function stage(pictures: Array<{ lazy?: boolean; complete?: boolean }>) {
  // The pictures sit inside an element marked with the landing route, not the entry route, so they
  // belong to the screen the tests land on later.
  document.body.innerHTML = `<div data-route="/pages/index">${pictures.map((p) => `<img src="x.png"${p.lazy ? ' loading="lazy"' : ''}>`).join('')}</div>`;
  const imgs = Array.from(document.querySelectorAll('img'));
  // An own property on each element shadows the read-only complete of the prototype, so a test
  // decides which pictures count as already loaded.
  imgs.forEach((img, i) => Object.defineProperty(img, 'complete', { value: !!pictures[i]!.complete }));
  // The navigator is reactive, so both replacing top and flipping a flag inside ctrl can be
  // noticed by Vue's watchers.
  const nav = reactive({ top: { def: { route: entry }, ctrl: { is_page_loaded: false } } as any });
  let settled = false;
  const view = first_view_settled(nav, entry, document, 5000);
  // The flag lets a test assert that the view has not settled yet; awaiting the promise itself
  // would block there.
  const done = view.then(() => void (settled = true));
  // Watchers run in Vue's flush and promise callbacks follow it, hence several turns. None of them
  // needs a timer, so this also works under fake timers.
  const tick = async () => {
    await nextTick();
    await nextTick();
    await Promise.resolve();
  };
  return { nav, imgs, done, view, settled: () => settled, tick };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the first view settling', () => {
  it('waits for the landed screen, its payload and its pictures, each load or failure counting', async () => {
    // Of the four pictures only the first two hold the view back: the third is complete and the
    // fourth is lazy.
    const s = stage([{}, {}, { complete: true }, { lazy: true }]);
    // the boot page with its payload is no landing
    s.nav.top.ctrl.is_page_loaded = true;
    await s.tick();
    expect(s.settled()).toBe(false);
    // The landing replaces the whole top page, and its payload is still outstanding, so the route
    // alone does not settle the view.
    s.nav.top = { def: { route: '/pages/index' }, ctrl: { is_page_loaded: false } };
    await s.tick();
    expect(s.settled()).toBe(false);
    s.nav.top.ctrl.is_page_loaded = true;
    await s.tick();
    expect(s.settled()).toBe(false);
    s.imgs[0]!.dispatchEvent(new Event('load'));
    await s.tick();
    expect(s.settled()).toBe(false);
    // a picture that fails is as done as one that loads; the lazy one below is not waited for
    s.imgs[1]!.dispatchEvent(new Event('error'));
    await s.done;
    expect(s.settled()).toBe(true);
  });

  it('waits for the page 1 of a list that starts by itself, not for one that waits to be asked', async () => {
    const s = stage([]);
    s.nav.top = { def: { route: '/pages/index' }, ctrl: { is_page_loaded: true, has_list: true, auto_list: true, is_list_loading: true } };
    await s.tick();
    expect(s.settled()).toBe(false);
    s.nav.top.ctrl.is_list_loading = false;
    await s.done;
    expect(s.settled()).toBe(true);
    const t = stage([]);
    // Only auto_list differs from the case above: is_list_loading stays true to the end, yet the
    // view settles.
    t.nav.top = { def: { route: '/pages/index' }, ctrl: { is_page_loaded: true, has_list: true, auto_list: false, is_list_loading: true } };
    await t.done;
    expect(t.settled()).toBe(true);
  });

  it('is settled at once when the landed screen shows no picture still loading', async () => {
    const s = stage([{ complete: true }]);
    s.nav.top = { def: { route: '/pages/index' }, ctrl: { is_page_loaded: true } };
    await s.done;
    expect(s.settled()).toBe(true);
  });

  it.each(['pointerdown', 'keydown', 'hashchange', 'popstate'])('is over once the user acts (%s), with the pictures it was waiting for', async (type) => {
    const s = stage([{}]);
    s.nav.top = { def: { route: '/pages/index' }, ctrl: { is_page_loaded: true } };
    await s.tick();
    expect(s.settled()).toBe(false);
    window.dispatchEvent(new Event(type));
    // The promise resolves with the picture still being waited for, a list of the kind
    // after_first_paint takes as its second argument.
    expect(await s.view).toEqual(s.imgs);
  });

  it('gives up waiting after its time, for a launch that never lands', async () => {
    // The fake clock has to be in place before stage() starts the wait, or its 5000 ms would run
    // in real time. 4999 ms leaves it waiting and 1 more ends it.
    vi.useFakeTimers();
    const s = stage([]);
    await s.tick();
    vi.advanceTimersByTime(4999);
    await s.tick();
    expect(s.settled()).toBe(false);
    vi.advanceTimersByTime(1);
    await s.done;
    expect(s.settled()).toBe(true);
  });
});

describe('after the first view has been painted', () => {
  // each test runs on fake timers, in an engine that reports largest paints (the test hands it
  // the entries), and the real observer comes back after it
  let restore = () => undefined as void;
  // The arrow looks restore up when the hook runs; passing restore directly would register the
  // initial function that does nothing.
  afterEach(() => restore());

  /** An engine that reports largest paints; the test hands it entries. */
  function reporting() {
    vi.useFakeTimers();
    const saved = globalThis.PerformanceObserver;
    let deliver: (entries: Array<{ startTime: number; element?: unknown }>) => void = () => undefined;
    class Fake {
      static supportedEntryTypes = ['largest-contentful-paint'];
      constructor(cb: (list: { getEntries: () => unknown[] }) => void) {
        // Creating an observer points deliver at its callback; before that, entries handed in go
        // nowhere.
        deliver = (entries) => cb({ getEntries: () => entries });
      }
      observe() {}
      disconnect() {
        // After a disconnect further entries are dropped, as with a real observer.
        deliver = () => undefined;
      }
    }
    globalThis.PerformanceObserver = Fake as unknown as typeof PerformanceObserver;
    restore = () => void (globalThis.PerformanceObserver = saved);
    // The wrapper reads deliver at each call. Returning the variable itself would fix it to the
    // empty function it holds now, before any observer exists.
    return { deliver: (e: Array<{ startTime: number; element?: unknown }>) => deliver(e) };
  }

  it('waits for a largest paint reported after the view settled, not an earlier one, and runs once', async () => {
    const r = reporting();
    let runs = 0;
    vi.advanceTimersByTime(500);
    after_first_paint(() => void (runs += 1), [], 300);
    // This paint started at 100, before the wait began, so it must not count. The 10 ms that
    // follow stay well under the 300 ms limit, so the limit cannot cause a run either.
    r.deliver([{ startTime: 100 }]);
    vi.advanceTimersByTime(10);
    expect(runs).toBe(0);
    r.deliver([{ startTime: performance.now() + 5 }]);
    // A second later paint, and then 2000 ms that also pass the 300 ms limit, must not add a run.
    r.deliver([{ startTime: performance.now() + 6 }]);
    vi.advanceTimersByTime(2000);
    expect(runs).toBe(1);
  });

  it('after a view that waited for pictures, waits for the paint of one of them, not of other content', () => {
    const r = reporting();
    const picture = document.createElement('img');
    let runs = 0;
    after_first_paint(() => void (runs += 1), [picture], 300);
    // The paragraph's paint is recent enough, but its element is not in the list of awaited
    // pictures, so it is passed over.
    r.deliver([{ startTime: performance.now() + 1, element: document.createElement('p') }]);
    vi.advanceTimersByTime(10);
    expect(runs).toBe(0);
    r.deliver([{ startTime: performance.now() + 2, element: picture }]);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
  });

  it.each(['pointerdown', 'keydown', 'hashchange'])('goes on at once at a %s, and once only', (type) => {
    reporting();
    let runs = 0;
    after_first_paint(() => void (runs += 1), [document.createElement('img')], 1000);
    dispatchEvent(new Event(type));
    // With no paint delivered and 1 ms of the 1000 gone, only the event can have caused this run.
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    dispatchEvent(new Event(type));
    // The repeated event and the passed limit are both tried here, and the count stays at 1.
    vi.advanceTimersByTime(2000);
    expect(runs).toBe(1);
  });

  it('goes on after its time when no larger paint comes', () => {
    reporting();
    let runs = 0;
    after_first_paint(() => void (runs += 1), [], 1000);
    vi.advanceTimersByTime(999);
    expect(runs).toBe(0);
    // 999 and 2 make 1001 ms, just past the limit of 1000.
    vi.advanceTimersByTime(2);
    expect(runs).toBe(1);
  });
});
