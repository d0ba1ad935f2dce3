// Drives one screen through its life with every request answered by one reply, rendered in a
// DOM (jsdom), and reports what went wrong: exceptions, loading left showing, and texts
// that only a fault can produce.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { make_page, make_platform } from '../harness';
import { is_success, read_body } from '../../kiv/request';
import type { TestingPlatform } from '../../platform/testing';
import type { Screen } from './screens';
import { kivcms } from '../../kiv/kivcms';
import { kiv_page } from '../../kiv/kiv_page';
import { platform_key } from '../../kiv/use_platform';
import { generic_answers, generic_query, generic_storage } from './screen_hints';

export type FindingKind = 'exception' | 'loading' | 'shown';

export interface Finding {
  kind: FindingKind;
  route: string;
  reply: string;
  detail: string;
}

export interface RunResult {
  findings: Finding[];
  /** Vue's warnings (duplicate keys, bad props): counted, not failed. */
  warnings: string[];
  taps: number;
  /** Requests the screen sent; none means no reply can reach it. */
  requests: number;
}

/**
 * Texts that appear on screen only when a value of the wrong type was printed; the last ones
 * are how Vue prints a record or a list in a template (JSON, indented by two).
 */
export const fault_texts = /NaN|Infinity|undefined|\[object Object\]|\{\n {2}"|\[\n {2}\S|\{\}|\[\]/;

const shown_attrs = ['alt', 'title', 'placeholder', 'aria-label', 'src', 'href', 'poster', 'value'];

// Elements that got a click listener since the last reset: the view's taps, found the way a
// user finds them, without naming any.
let clickable = new Set<Element>();
let patched = false;
function record_click_listeners(): void {
  if (patched) return;
  patched = true;
  // the prototype the DOM's elements really use (the global EventTarget may be another one)
  let proto: any = document.createElement('div');
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
  const original = proto.addEventListener;
  proto.addEventListener = function (this: any, type: string, ...rest: any[]) {
    if (type === 'click' && this?.nodeType === 1) clickable.add(this as Element);
    return original.call(this, type, ...rest);
  };
}

let rejections: unknown[] = [];
let listening = false;
function record_rejections(): void {
  if (listening) return;
  listening = true;
  process.on('unhandledRejection', (reason) => rejections.push(reason));
}

function message_of(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 300) : String(err).slice(0, 300);
}

/** Whether an indicator that blocks the screen is still up, read from the UI calls in order. */
function loading_left(p: TestingPlatform): string | null {
  let open: string | null = null;
  for (const c of p.calls) {
    if (c.name === 'ui.show_loading') open = 'loading indicator';
    else if (c.name === 'ui.hide_loading' || c.name === 'ui.hide_toast') open = null;
    else if (c.name === 'ui.toast') {
      const o = c.args[0] as { icon?: string; duration?: number };
      // a toast replaces whatever toast or indicator showed; only a loading one without end stays
      open = o.icon === 'loading' && o.duration === 0 ? 'loading toast' : null;
    }
  }
  return open;
}

/** The screen's own operations and getters, below the base: what a view without a DOM would call. */
function own_members(ctrl: object): { taps: string[]; getters: string[] } {
  const taps: string[] = [];
  const getters: string[] = [];
  for (let o = Object.getPrototypeOf(ctrl); o && o !== kivcms.prototype && o !== kiv_page.prototype && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(o))) {
      if (name === 'constructor' || /^(on_page_|kiv_)/.test(name)) continue;
      if (d.get) getters.push(name);
      else if (typeof d.value === 'function' && d.value.length === 0) taps.push(name);
    }
  }
  return { taps, getters };
}

/** Texts inside a view-model value, a few levels deep. */
function texts_in(v: unknown, depth = 0): string[] {
  if (typeof v === 'string') return [v];
  if (typeof v === 'number') return Number.isFinite(v) ? [] : [String(v)];
  if (!v || typeof v !== 'object' || depth > 3) return [];
  return Object.values(v).slice(0, 50).flatMap((x) => texts_in(x, depth + 1));
}

function shown_texts(p: TestingPlatform, host: Element, share: unknown): Array<[where: string, text: string]> {
  const out: Array<[string, string]> = [['screen', host.textContent ?? '']];
  for (const el of host.querySelectorAll('*')) {
    for (const a of shown_attrs) {
      const v = el.getAttribute(a);
      if (v !== null) out.push([`${el.tagName.toLowerCase()}[${a}]`, v]);
    }
    if ('value' in el && typeof (el as HTMLInputElement).value === 'string') out.push([`${el.tagName.toLowerCase()}.value`, (el as HTMLInputElement).value]);
  }
  for (const [name, args] of p.calls.map((c) => [c.name, c.args] as const)) {
    if (name === 'ui.toast') out.push(['toast', String((args[0] as { title: unknown }).title)]);
    else if (name === 'ui.dialog') {
      const o = args[0] as { title?: unknown; content?: unknown };
      out.push(['dialog', `${o.title ?? ''} ${String(o.content)}`]);
    } else if (name === 'nav.set_title') out.push(['title', String(args[0])]);
    else if (name === 'ui.action_sheet') out.push(['action sheet', (args[0] as unknown[]).map(String).join(' ')]);
    else if (name === 'ui.picker') out.push(['picker', JSON.stringify(args[0])]);
  }
  if (share && typeof share === 'object') out.push(['share message', `${(share as { title?: unknown }).title} ${(share as { path?: unknown }).path}`]);
  return out;
}

/**
 * One screen, one reply for every request: load, show, pull down, reach the bottom, share,
 * every tap of its view and of its hints, then the clock run out past every timer.
 */
export async function run_screen(screen: Screen, reply: { kind: string; status: number; body: string }): Promise<RunResult> {
  record_click_listeners();
  record_rejections();
  rejections = [];
  const findings: Finding[] = [];
  const warnings: string[] = [];
  const found = (kind: FindingKind, detail: string) => findings.push({ kind, route: screen.route, reply: reply.kind, detail });

  const { hints } = screen;
  const p = make_platform({ storage: hints.storage ?? generic_storage });
  Object.assign(p.answers, generic_answers(), hints.answers ?? {});
  p.reply_always({ status: reply.status, body: reply.body });
  const ctrl = make_page(screen.Ctrl, p) as any;

  const host = document.createElement('div');
  document.body.appendChild(host);
  clickable = new Set();
  const wrapper = screen.View
    ? mount(screen.View as any, {
      props: { ctrl },
      attachTo: host,
      global: {
        provide: { [platform_key as symbol]: p },
        config: {
          errorHandler: (err: unknown, _vm: unknown, info: string) => found('exception', `view ${info}: ${message_of(err)}`),
          warnHandler: (msg: string) => {
            warnings.push(msg);
          },
        },
      },
    })
    : null;
  const settle = async (ms = 300) => {
    await p.flush(ms);
    await nextTick();
  };

  let taps = 0;
  try {
    ctrl.kiv_event('load', { ...(hints.query ?? generic_query) });
    ctrl.kiv_event('show');
    await settle();

    const success = is_success(read_body(reply.body));
    if (ctrl.page_name && (success || ctrl.has_list)) {
      if (!ctrl.is_page_loaded) found('loading', 'placeholder still up after the payload was answered');
      else if (host.querySelector('.kiv-load')) found('loading', 'placeholder shown although the page is loaded');
    }

    if (screen.def.pull_down) {
      const mark = p.calls.length;
      ctrl.kiv_event('pull_down_refresh');
      await settle();
      if (!p.calls.slice(mark).some((c) => c.name === 'nav.stop_pull_down_refresh')) found('loading', 'pull-down indicator never stopped');
    }
    ctrl.kiv_event('reach_bottom');
    await settle();
    const share = ctrl.kiv_event('share');

    for (const tap of hints.taps ?? []) {
      taps++;
      try {
        tap(ctrl);
      } catch (err) {
        found('exception', `tap: ${message_of(err)}`);
      }
      await settle(50);
    }
    // without a view yet: the screen's own operations that need no argument
    const model = screen.View ? null : own_members(ctrl);
    for (const name of model?.taps ?? []) {
      taps++;
      try {
        const r = ctrl[name]();
        if (r instanceof Promise) await r.catch((err: unknown) => found('exception', `${name}: ${message_of(err)}`));
      } catch (err) {
        found('exception', `${name}: ${message_of(err)}`);
      }
      await settle(50);
    }
    // every element with a click handler, the way a user would find them
    const seen = new Set<Element>();
    for (let round = 0; round < 3; round++) {
      const targets = [...clickable].filter((el) => el.isConnected && host.contains(el) && !seen.has(el));
      if (!targets.length) break;
      for (const el of targets.slice(0, 40)) {
        seen.add(el);
        taps++;
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        await nextTick();
      }
      await settle(50);
    }

    // what is typed and sent: every field gets a value a person could type, every form is sent
    for (const el of host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=radio]):not([type=checkbox]), textarea')) {
      taps++;
      el.value = '1234';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await nextTick();
    }
    for (const form of host.querySelectorAll('form')) {
      taps++;
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await settle(50);
    }

    ctrl.kiv_event('hide');
    ctrl.kiv_event('show');
    await settle(61000);

    if (ctrl.is_list_loading) found('loading', 'list still loading after every reply arrived');
    const left = loading_left(p);
    if (left) found('loading', `${left} left showing`);
    const texts = shown_texts(p, host, share);
    for (const name of model?.getters ?? []) {
      try {
        for (const t of texts_in(ctrl[name])) texts.push([`view model ${name}`, t]);
      } catch (err) {
        found('exception', `getter ${name}: ${message_of(err)}`);
      }
    }
    for (const [where, text] of texts) {
      const m = fault_texts.exec(text);
      if (m) found('shown', `${where}: …${text.slice(Math.max(0, m.index - 30), m.index + 30)}…`);
    }
  } finally {
    ctrl.kiv_event('unload');
    wrapper?.unmount();
    host.remove();
  }
  for (const [ctx, err] of p.errors) found('exception', `${ctx}: ${String(err).slice(0, 300)}`);
  for (const r of rejections) found('exception', `unhandled rejection: ${message_of(r)}`);
  return { findings, warnings, taps, requests: p.requests.length };
}
