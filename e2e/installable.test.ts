// On a phone's home screen like an app: Chromium's own installability check finds nothing
// missing, and what the home screen shows is there without network too. Installing is refused
// in a private window, which every fresh context of the other journeys is: a profile of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_server } from './support';

describe('the app on a home screen', () => {
  let dir: string;
  let proc: ChildProcess;
  let base: string;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  // Both tests share this one server, profile and page, so the second works with whatever the
  // first load has already registered and stored.
  beforeAll(async () => {
    // One temporary directory is handed to the server and also holds the browser profile, so a
    // single removal clears up both.
    dir = mkdtempSync(join(tmpdir(), 'domira-install-'));
    ({ proc, base } = await start_server(dir));
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // A persistent context normally starts with a page already open; that one is used, and a new
    // one is made only if there is none.
    page = context.pages()[0] ?? (await context.newPage());
    // Attached before the first navigation, so faults thrown while the app starts are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(base);
    await page.locator('.kiv-page[data-route="/pages/index"]').waitFor({ timeout: 15000 });
  });

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The browser closes before the directory goes, because its profile lives in there.
  afterAll(async () => {
    await context?.close();
    proc?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('Chromium finds nothing that keeps it from being installed', async () => {
    const cdp = await context.newCDPSession(page);
    // the manifest is linked once the first view is on screen
    await expect.poll(async () => (await cdp.send('Page.getAppManifest')).url, { timeout: 15000 }).toBe(`${base}manifest.webmanifest`);
    // Read again once the address has settled, since the poll above kept only the url and the
    // parse errors are wanted here.
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 15000 }).toEqual([]);
    const res = await page.request.get(`${base}manifest.webmanifest`);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    expect(errors).toEqual([]);
  });

  it('the manifest, its icons, the touch icon and the favicon answer without network once the app has run', async () => {
    // A page has a controller only once an active service worker has claimed it or served its
    // load. Before that, its fetches would go straight to the network and fail offline.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true);
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="manifest"], link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => (l as HTMLLinkElement).href));
    // Fetched while still online, because the icon addresses are needed before the network is cut.
    const manifest = await (await page.request.get(`${base}manifest.webmanifest`)).json();
    // Icon paths are relative to the manifest, not the page: a src of icons/a.png becomes the base
    // address followed by icons/a.png.
    const icons = (manifest.icons as Array<{ src: string }>).map((i) => new URL(i.src, `${base}manifest.webmanifest`).href);
    expect(links).toHaveLength(3);
    await context.setOffline(true);
    try {
      // The fetches run inside the page so that they pass through its service worker. One that
      // rejects fails the whole evaluate, and with it the test.
      const answers = await page.evaluate(async (urls) =>
        Promise.all(urls.map(async (u) => {
          const r = await fetch(u);
          return [u, r.status, r.headers.get('content-type')];
        })), [...links, ...icons]);
      for (const [url, status, type] of answers) {
        expect(status, url as string).toBe(200);
        // Status 200 alone would also accept an HTML page served in place of a missing file; the
        // type rules that out.
        expect(type, url as string).toMatch(/^(image\/png|application\/manifest\+json)/);
      }
    } finally {
      // Restored even when a check fails, since the context is shared by the whole suite.
      await context.setOffline(false);
    }
  });
});
