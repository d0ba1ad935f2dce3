// The WebKit journeys: the real reference server on a fresh database, WebKitGTK driven through
// its W3C WebDriver server (started by the global setup or by `npm test`) at a phone's 375×812.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { issue_token, start_server } from '../support';
import { minibrowser_path } from './engine.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts', 'webkit');
export const PHONE = { width: 375, height: 812 };

export interface OpenOptions {
  /** Signs in as this seeded mobile before the app starts (a token issued in the server's database). */
  as?: string;
}

export interface WebKitJourney {
  base: string;
  db_path: string;
  /** The server's folder, for a restart on the same database. */
  dir: string;
  driver: WebDriver;
  /** A fresh browser (empty storage) at a phone's size, on the app at an address such as "#/pages/user". */
  open(hash?: string, opts?: OpenOptions): Promise<void>;
  /** Loads an address of the server in the tab (a new start of the app). */
  go(url: string): Promise<void>;
  /** Runs a function's body in the page; arguments arrive as `arguments[i]`. */
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** The first shown element matching css, inside the visible page unless `anywhere`, whose text holds `text`. */
  find(css: string, text?: string, anywhere?: boolean): Promise<WebElement>;
  /** The trimmed texts of the shown elements matching css in the visible page. */
  texts(css: string, anywhere?: boolean): Promise<string[]>;
  /** Clicks the element `find` finds once nothing covers it (a toast's shield, a closing sheet). */
  click(css: string, text?: string, anywhere?: boolean): Promise<void>;
  route(): Promise<string | null>;
  shot(name: string): Promise<Buffer>;
  /** Stops the server (the phone goes offline as far as the app can tell) and starts it again on the same port. */
  server_down(): Promise<void>;
  server_up(): Promise<void>;
  errors: string[];
}

// Uncaught errors, refused promises and the app's own error log, collected by the suite: the
// listener is installed by the test after each load (WebDriver cannot run a script before one).
const listen = `
  if (window.__e2e_errors) return;
  const list = window.__e2e_errors = [];
  const out = { push: (m) => list.push(location.hash + ': ' + m) };
  addEventListener('error', (e) => {
    // the notice of a resize observation moved to the next frame: no exception, nothing lost
    if (!e.error && /^ResizeObserver loop/.test(e.message)) return;
    out.push(String(e.message || e.error || e));
  });
  addEventListener('unhandledrejection', (e) => out.push('unhandled: ' + String(e.reason && e.reason.message || e.reason)));
  const log = console.error;
  console.error = function (...a) {
    if (String(a[0]).startsWith('[domira]')) out.push(a.map(String).join(' '));
    return log.apply(this, a);
  };`;

const visible_page = `
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const top = [...document.querySelectorAll('.kiv-page')].find(shown) || null;`;

export function use_webkit(): WebKitJourney {
  const w = { errors: [] as string[] } as WebKitJourney;
  let proc: ChildProcess | undefined;
  let port = 0;
  let driver: WebDriver | undefined;

  beforeAll(async () => {
    w.dir = mkdtempSync(join(tmpdir(), 'domira-webkit-e2e-'));
    const server = await start_server(w.dir);
    proc = server.proc;
    w.base = server.base;
    port = Number(new URL(w.base).port);
    w.db_path = join(w.dir, 'domira.db');
  });

  afterAll(async () => {
    await driver?.quit().catch(() => undefined);
    proc?.kill('SIGTERM');
    if (w.dir) rmSync(w.dir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (!driver) return;
    if (ctx.task.result?.state === 'fail') await w.shot(`failed-${ctx.task.name}`).catch(() => undefined);
    await drain().catch(() => undefined);
    await driver.quit().catch(() => undefined);
    driver = undefined;
    expect(w.errors).toEqual([]);
  });

  const drain = async () => {
    const got = await w.run<string[] | null>('return window.__e2e_errors ? window.__e2e_errors.splice(0) : null;');
    if (got) w.errors.push(...got);
  };

  w.run = <T>(script: string, ...args: unknown[]) => w.driver.executeScript<T>(script, ...args);

  w.open = async (hash = '', opts: OpenOptions = {}) => {
    const url = process.env.WEBKIT_WEBDRIVER_URL;
    if (!url) throw new Error('WEBKIT_WEBDRIVER_URL is not set: run through e2e/webkit/vitest.config.ts');
    driver = await new Builder().usingServer(url).withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: minibrowser_path(), args: ['--automation'] },
    }).build();
    w.driver = driver;
    w.errors = [];
    // the window's rectangle includes the browser's bar: grow it by that much
    await driver.manage().window().setRect({ x: 0, y: 0, ...PHONE });
    const [iw, ih] = await w.run<[number, number]>('return [innerWidth, innerHeight];');
    await driver.manage().window().setRect({ x: 0, y: 0, width: PHONE.width * 2 - iw, height: PHONE.height * 2 - ih });
    expect(await w.run('return [innerWidth, innerHeight];')).toEqual([PHONE.width, PHONE.height]);
    if (opts.as) {
      // the storage of the origin, set on a page of it that is not the app
      await driver.get(w.base + 'settings.json');
      const signed = await issue_token(w.db_path, opts.as);
      await w.run(`localStorage.setItem('domira:token', JSON.stringify(arguments[0].token));
        localStorage.setItem('domira:user', JSON.stringify(arguments[0].user));`, signed);
    }
    await w.go(w.base + hash);
  };

  w.go = async (url: string) => {
    if (w.driver === driver && driver) await drain().catch(() => undefined);
    await w.driver.get(url);
    await w.run(listen);
  };

  w.find = async (css: string, text?: string, anywhere = false) => {
    let el: WebElement | null = null;
    await expect.poll(async () => {
      el = await w.run<WebElement | null>(`${visible_page}
        const scope = arguments[2] ? document : top;
        if (!scope) return null;
        const hits = [...scope.querySelectorAll(arguments[0])].filter((el) => shown(el) &&
          (arguments[1] == null || el.textContent.trim().includes(arguments[1])));
        // the innermost one: a text matches every element around it too
        return hits.find((el) => !hits.some((o) => o !== el && el.contains(o))) || null;`, css, text ?? null, anywhere);
      return el !== null;
    }, { timeout: 15000, message: `${css} ${text ?? ''}` }).toBe(true);
    return el!;
  };

  w.click = async (css: string, text?: string, anywhere = false) => {
    let last = '';
    await expect.poll(async () => {
      try {
        await (await w.find(css, text, anywhere)).click();
        return true;
      } catch (e) {
        const name = (e as Error).name;
        if (name !== 'ElementNotInteractableError' && name !== 'ElementClickInterceptedError' && name !== 'StaleElementReferenceError') throw e;
        last = name;
        return false;
      }
    }, { timeout: 15000, message: `click ${css} ${text ?? ''}: ${last}` }).toBe(true);
  };

  w.texts = (css: string, anywhere = false) => w.run<string[]>(`${visible_page}
    const scope = arguments[1] ? document : top;
    return scope ? [...scope.querySelectorAll(arguments[0])].filter(shown).map((el) => el.textContent.trim()) : [];`, css, anywhere);

  w.route = () => w.run<string | null>(`${visible_page} return top && top.getAttribute('data-route');`);

  w.shot = async (name: string) => {
    const png = Buffer.from(await w.driver.takeScreenshot(), 'base64');
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, `${name.replace(/[^\w.-]+/g, '_')}.png`), png);
    return png;
  };

  w.server_down = async () => {
    const p = proc!;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await gone;
  };
  w.server_up = async () => {
    proc = (await start_server(w.dir, {}, port)).proc;
  };
  return w;
}

/** Waits until the visible page is the given route. */
export async function on_route(w: WebKitJourney, route: string): Promise<void> {
  await expect.poll(() => w.route(), { timeout: 15000 }).toBe(route);
}

/** Types into a field as a person would (the field emptied first). */
export async function type_into(el: WebElement, text: string): Promise<void> {
  await el.clear();
  await el.sendKeys(text);
}
