// Shared set-up for controller tests: a testing platform bound to the site record and
// the app's pages table, and controllers made the way the navigator makes them.
import { reactive } from 'vue';
import { create_testing_platform, type TestingOptions, type TestingPlatform } from '../platform/testing';
import type { PageController } from '../platform/page';
import type { Platform } from '../platform/types';
import { configure_site } from '../kiv/site_info';
import { pages } from '../pages';

export function make_platform(opts: TestingOptions & { storage?: Record<string, unknown> } = {}): TestingPlatform {
  const p = create_testing_platform({ pages, ...opts });
  for (const [k, v] of Object.entries(opts.storage ?? {})) p.store_data.set(k, v);
  configure_site(p);
  return p;
}

export function make_page<T extends PageController>(Ctrl: new (p: Platform) => T, p: Platform): T {
  const c = reactive(new Ctrl(p)) as T;
  c.kiv_attach?.();
  return c;
}

/** A screen made, loaded with the query and shown, its replies scripted in the order they are asked for. */
export async function open_page<T extends PageController>(p: TestingPlatform, Ctrl: new (p: Platform) => T, query: Record<string, unknown>, ...replies: unknown[]): Promise<T> {
  const s = make_page(Ctrl, p);
  s.kiv_event('load', query);
  p.reply(...replies);
  s.kiv_event('show');
  await p.flush();
  return s;
}

/** How many requests the screen sends when it is hidden and shown again. */
export async function sent_by_show(p: TestingPlatform, s: PageController): Promise<number> {
  const before = p.requests.length;
  s.kiv_event('hide');
  s.kiv_event('show');
  await p.flush();
  return p.requests.length - before;
}

/** The envelope of a successful reply. */
export const ok = (data?: unknown) => (data === undefined ? { code: 1, msg: '' } : { code: 1, msg: '', data });

export const toasts = (p: TestingPlatform) => p.calls_of('ui.toast').map((a) => (a[0] as { title: string }).title);

/** Requests wait until the test answers them, in whatever order it chooses. */
export function parked(p: TestingPlatform) {
  const waiting: Array<{ json: any; answer: (r: unknown) => void }> = [];
  for (let i = 0; i < 30; i++) {
    p.reply((req: { body?: string }) => new Promise((answer) => waiting.push({ json: JSON.parse(req.body ?? '{}'), answer })));
  }
  return {
    /** Answers the first waiting request that matches; false when none is waiting. */
    answer(match: (json: any) => boolean, reply: unknown): boolean {
      const i = waiting.findIndex((w) => match(w.json));
      if (i < 0) return false;
      waiting.splice(i, 1)[0]!.answer(reply);
      return true;
    },
    get count() {
      return waiting.length;
    },
  };
}

/** Every distinct order of the steps. */
export function orders<T>(steps: T[]): T[][] {
  if (steps.length <= 1) return [steps];
  const out: T[][] = [];
  const seen = new Set<T>();
  steps.forEach((first, i) => {
    if (seen.has(first)) return;
    seen.add(first);
    for (const rest of orders([...steps.slice(0, i), ...steps.slice(i + 1)])) out.push([first, ...rest]);
  });
  return out;
}
