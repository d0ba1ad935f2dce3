// Every screen of the app, found from the files beside its route, with what the screen
// sweeps need to drive it. A screen that lands is swept from then on without any edit here;
// the hints table only adds what a generic drive cannot guess.
import type { Component } from 'vue';
import { pages } from '../../pages';
import type { ControllerClass, PageDef } from '../../platform/page';
import { kivcms } from '../../kiv/kivcms';
import { screen_hints, type ScreenHints } from './screen_hints';

export interface Screen {
  route: string;
  def: PageDef;
  Ctrl: ControllerClass;
  View: Component | undefined;
  /** Member names the screen's own source reads: where a malformed payload can hurt it. */
  vocab: string[];
  hints: ScreenHints;
}

const ctrl_modules = import.meta.glob<{ default?: unknown }>(
  ['../../pages/**/*.ts', '../../pages_*/**/*.ts', '!**/*.test.ts', '!**/*.bench.ts'],
  { eager: true },
);
const view_modules = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '../../pages_*/**/*.vue'], { eager: true });
const sources = import.meta.glob<string>(
  ['../../pages/**/*.{ts,vue}', '../../pages_*/**/*.{ts,vue}', '../../components/**/*.{ts,vue}', '../../controls/**/*.{ts,vue}', '!**/*.test.ts', '!**/*.bench.ts'],
  { query: '?raw', import: 'default', eager: true },
);

// Names of the language, Vue and the platform: never payload members worth a reply of their own.
const not_members = new Set([
  'length', 'map', 'filter', 'forEach', 'push', 'then', 'catch', 'call', 'apply', 'bind', 'slice',
  'replace', 'test', 'join', 'split', 'trim', 'value', 'prototype', 'platform', 'nav', 'ui', 'timers',
  'storage', 'phone', 'location', 'pictures', 'device', 'sockets', 'updater', 'log', 'some', 'every',
  'find', 'includes', 'indexOf', 'concat', 'keys', 'entries', 'values', 'assign', 'from', 'isArray',
  'toString', 'toFixed', 'style', 'target', 'dataset', 'detail_route', 'vue', 'ts', 'css', 'js', 'png',
  'jpg', 'svg', 'es', 'index', 'current', 'add', 'set', 'get', 'has', 'delete', 'reduce', 'sort',
  'startsWith', 'endsWith', 'padStart', 'round', 'floor', 'max', 'min', 'abs', 'parse', 'stringify',
]);

const base_members = (() => {
  const names = new Set<string>();
  for (let o: object | null = kivcms.prototype; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const n of Object.getOwnPropertyNames(o)) names.add(n);
  }
  return names;
})();

function source_of(file: string): string {
  return sources[file] ?? '';
}

/** The member names a screen's files read, minus its own operations and the base's. */
export function vocab_of(route: string, ctrl_members: Set<string>): string[] {
  const files = [`../..${route}.ts`, `../..${route}.vue`];
  const view = source_of(`../..${route}.vue`);
  // the list items and controls the view shows read payload members too
  for (const m of view.matchAll(/from\s+['"][./]*\/((?:components|controls)\/[^'"]+\.vue)['"]/g)) files.push(`../../${m[1]!}`);
  // and the pieces beside the screen (a view shared by two routes, a panel of its own)
  const folder = route.slice(0, route.lastIndexOf('/'));
  for (const m of view.matchAll(/from\s+['"]\.\/([^'"]+)\.vue['"]/g)) files.push(`../..${folder}/${m[1]!}.vue`, `../..${folder}/${m[1]!}.ts`);
  for (const m of source_of(`../..${route}.ts`).matchAll(/from\s+['"]\.\/([^'"]+)['"]/g)) files.push(`../..${folder}/${m[1]!}.ts`);
  const names = new Set<string>();
  for (const f of files) {
    const text = source_of(f);
    for (const m of text.matchAll(/\.([a-z_][a-z0-9_]{1,30})\b/g)) names.add(m[1]!);
    for (const m of text.matchAll(/\[['"]([a-z][a-z0-9_]{1,30})['"]\]/g)) names.add(m[1]!);
  }
  return [...names].filter((n) => !not_members.has(n) && !base_members.has(n) && !ctrl_members.has(n)).sort();
}

function members_of(Ctrl: ControllerClass): Set<string> {
  const names = new Set<string>();
  for (let o: object | null = Ctrl.prototype; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const n of Object.getOwnPropertyNames(o)) names.add(n);
  }
  return names;
}

function is_controller(v: unknown): v is ControllerClass {
  return typeof v === 'function' && typeof (v as { prototype?: { kiv_event?: unknown } }).prototype?.kiv_event === 'function';
}

export const screens: Screen[] = pages.flatMap((def) => {
  const mod = ctrl_modules[`../..${def.route}.ts`];
  const Ctrl = mod?.default;
  if (!is_controller(Ctrl)) return [];
  return [{
    route: def.route,
    def,
    Ctrl,
    View: view_modules[`../..${def.route}.vue`]?.default,
    vocab: vocab_of(def.route, members_of(Ctrl)),
    hints: screen_hints[def.route] ?? {},
  }];
});
