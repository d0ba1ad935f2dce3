// What the navigator knows about pages and how it talks to their controllers.

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pull_down_refresh' | 'reach_bottom' | 'share';

export interface ShareMessage {
  title: string;
  path: string;
}

/** A screen controller as the navigator sees it. */
export interface PageController {
  /** Handles one page event; never throws (the controller catches at this boundary). */
  kiv_event(name: PageEvent, arg?: unknown): unknown;
  /** Called once after the navigator has made the controller reactive. */
  kiv_attach?(): void;
  /** One more action the page offers from its bar, beside the share action (when it has one). */
  readonly bar_action?: BarAction;
}

export interface BarAction {
  /** The button's accessible name. */
  label: string;
  run(): void;
}

export type ControllerClass = new (platform: import('./types').Platform) => PageController;

export interface PageDef {
  /** "/pages/index" */
  route: string;
  title: string;
  pull_down: boolean;
  /** The page draws its own navigation bar. */
  own_bar: boolean;
  /** The system back key leaves the app on this page. */
  quit: boolean;
  tab: boolean;
  /** Lazily loaded view (a Vue component) and controller class. Absent: a placeholder showing the title. */
  view?: () => Promise<{ default: unknown }>;
  controller?: () => Promise<{ default: ControllerClass }>;
  /**
   * The payload a launch straight to this screen may ask for before the screen's code has come:
   * the module and action its first show sends, and whether page 1 of its list follows.
   */
  launch_payload?: LaunchPayload;
}

export interface LaunchPayload {
  module: string;
  page_name: string;
  list: boolean;
}

/** Splits "/a/b?x=1&y=2" into its route and decoded query. A route without a leading "/" gets one. */
export function split_url(url: string): { route: string; query: Record<string, string> } {
  const i = url.indexOf('?');
  let route = i < 0 ? url : url.slice(0, i);
  if (!route.startsWith('/')) route = '/' + route;
  return { route, query: i < 0 ? {} : parse_query(url.slice(i + 1)) };
}

export function parse_query(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

const lone_surrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** The text with every lone surrogate (possible in any server text) as a replacement character. */
export function well_formed(text: string): string {
  return /[\ud800-\udfff]/.test(text) ? text.replace(lone_surrogate, '\ufffd') : text;
}

// A lone surrogate makes encodeURIComponent throw.
const encode = (v: string) => encodeURIComponent(well_formed(v));

/** Builds "route?k=v&..." keeping the members' order; values are written with String(). */
export function build_url(route: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encode(k)}=${encode(String(v))}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}
