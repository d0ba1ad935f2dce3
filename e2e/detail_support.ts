// Helpers of the project detail journeys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './support';

/** Map tiles never load here: fail them at once, the way a phone without network would. */
export async function block_tiles(j: Journey): Promise<void> {
  await j.context.route(/autonavi\.com|uri\.amap\.com/, (route) => route.abort());
}

/** The text of the toast now showing. */
export async function toast_text(j: Journey): Promise<string> {
  const t = j.page.locator('.van-toast:visible');
  await t.first().waitFor({ timeout: 10000 });
  return (await t.first().textContent())?.trim() ?? '';
}

/** A sideways swipe with touch events (the carousel listens to touches, not the mouse). */
export async function swipe_left(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to swipe: ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 3;
  const from = box.x + box.width * 0.8;
  const to = box.x + box.width * 0.15;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Scrolls the visible page until the element is in view. */
export async function scroll_to(j: Journey, selector: string): Promise<void> {
  const el = j.top().locator(selector).first();
  await el.scrollIntoViewIfNeeded();
  await expect.poll(() => el.isVisible()).toBe(true);
}
