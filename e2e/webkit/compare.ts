// Chromium beside WebKit: the same screen at the same size, from the same server and account,
// and how many of their pixels differ.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { issue_token } from '../support';
import { artifacts, PHONE } from './support';

/** Two pixels differ when their colours are further apart than this (pixelmatch's YIQ distance, 0..1). */
export const PIXEL_THRESHOLD = 0.2;
/** A screen matches when at most this share of its pixels differ. */
export const SCREEN_THRESHOLD = 0.03;

export interface Chromium {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Debian's Chromium at the phone's size and scale 1, as WebKitGTK draws here. */
export async function open_chromium(db_path: string, as?: string): Promise<Chromium> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--hide-scrollbars'],
  });
  const context: BrowserContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN' });
  if (as) {
    await context.addInitScript((s) => {
      localStorage.setItem('domira:token', JSON.stringify(s.token));
      localStorage.setItem('domira:user', JSON.stringify(s.user));
    }, await issue_token(db_path, as));
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => browser.close() };
}

/**
 * Waits until a screen has drawn what it will: no running transition, every picture in the
 * document finished, and nothing changed for half a second. The same source runs in both
 * engines; it calls done() when the screen is still. It hides the scrollbars (overlay ones on a
 * phone, drawn in the page by WebKitGTK on a desktop).
 */
export const settle_body = `
  // the browsers' own scrollbars and a blinking caret are no part of the screen
  if (!document.getElementById('e2e-still')) {
    const style = document.createElement('style');
    style.id = 'e2e-still';
    style.textContent = '*::-webkit-scrollbar { width: 0 !important; height: 0 !important; } * { scrollbar-width: none !important; caret-color: transparent !important; }';
    document.head.appendChild(style);
  }
  let last = '', since = Date.now();
  const until = Date.now() + 8000;
  const tick = () => {
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity);
    const pictures = [...document.images].every((i) => i.complete);
    const now = document.body.innerHTML.length + ':' + document.querySelectorAll('.van-loading, .van-skeleton').length;
    if (moving || !pictures || now !== last) { last = now; since = Date.now(); }
    if (Date.now() - since > 500 || Date.now() > until) done(true); else setTimeout(tick, 50);
  };
  tick();`;

export async function settle_chromium(page: Page): Promise<void> {
  await page.evaluate(`new Promise((done) => { ${settle_body} })`);
}

export interface Difference {
  share: number;
  pixels: number;
  diff_file: string;
}

/** The share of pixels that differ between two PNGs of the same size; the difference is drawn beside them. */
export function compare(name: string, webkit: Buffer, chrome: Buffer): Difference {
  const a = PNG.sync.read(webkit);
  const b = PNG.sync.read(chrome);
  if (a.width !== b.width || a.height !== b.height) throw new Error(`${name}: ${a.width}×${a.height} against ${b.width}×${b.height}`);
  const out = new PNG({ width: a.width, height: a.height });
  const pixels = pixelmatch(a.data, b.data, out.data, a.width, a.height, { threshold: PIXEL_THRESHOLD, includeAA: false });
  const dir = join(artifacts, 'compare');
  mkdirSync(dir, { recursive: true });
  const base = name.replace(/[^\w.-]+/g, '_');
  writeFileSync(join(dir, `${base}.webkit.png`), webkit);
  writeFileSync(join(dir, `${base}.chromium.png`), chrome);
  const diff_file = join(dir, `${base}.diff.png`);
  writeFileSync(diff_file, PNG.sync.write(out));
  return { share: pixels / (a.width * a.height), pixels, diff_file };
}
