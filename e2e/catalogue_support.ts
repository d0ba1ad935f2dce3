// Helpers of the catalogue journeys: what the app asked the server, what the database holds,
// and scrolling a list to its end.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Exchange {
  page_name: string;
  kiv_action: string;
  query: Record<string, any>;
  /** Rows of a list reply, or null for a reply without a list (or none yet). */
  rows: number | null;
}

/** Records every envelope the page sends, with the size of its list reply once it arrives. */
export function watch_requests(page: Page): Exchange[] {
  const seen: Exchange[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/api/kiv_service/kiv_page') || req.method() !== 'POST') return;
    const body = req.postDataJSON();
    const ex: Exchange = { page_name: body.query.page_name, kiv_action: body.kiv_action, query: body.query, rows: null };
    seen.push(ex);
    void req.response().then(async (res) => {
      const reply = await res?.json().catch(() => null);
      const data = reply?.data?.list?.data;
      ex.rows = Array.isArray(data) ? data.length : null;
    }, () => undefined); // the page may close before the answer
  });
  return seen;
}

/** Rows of a query against the journey's server database. */
export function db_all<T = Record<string, unknown>>(j: Pick<Journey, 'db_path'>, sql: string, ...params: unknown[]): T[] {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(j.db_path, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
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
