// Moving through a screen as a finger would: swipes and scrolls.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './support';
import type { Exchange } from './traffic';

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

/**
 * Scrolls the visible page to its bottom until the list shows `total` rows and the request for
 * the page after them has come back empty; answers the rows' texts.
 */
export async function scroll_to_end(j: Journey, rows_selector: string, total: number, list_action: string, seen: Exchange[]) {
  const scroller = j.top().locator('.kiv-page__scroll');
  const rows = j.top().locator(rows_selector);
  await expect.poll(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    return rows.count();
  }, { timeout: 30000, interval: 300 }).toBe(total);
  await expect.poll(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = seen.filter((e) => e.page_name === list_action && e.kiv_action === 'post').at(-1);
    return last?.rows;
  }, { timeout: 15000, interval: 300 }).toBe(0);
  return rows.allTextContents();
}
