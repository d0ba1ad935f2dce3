// What the page sends and receives: requests and socket frames recorded, tiles failed, uploads
// slowed down.
import type { Page, Request } from 'playwright-core';
import type { Journey } from './support';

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

const in_flight = new WeakMap<Page, Set<Request>>();

/** Counts the page's unanswered requests, so a sweep can wait for a screen's data; call it in `prepare`. */
export function track_requests(page: Page): void {
  const open = new Set<Request>();
  in_flight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** The page's requests still unanswered, when `track_requests` watches it. */
export function open_requests(page: Page): Request[] {
  return [...(in_flight.get(page) ?? [])];
}

/** Records the app's socket traffic: the addresses it opens, the frames it sends and receives, how many closed. */
export function socket_watch() {
  const w = { urls: [] as string[], sent: [] as string[], received: [] as string[], closed: 0 };
  return {
    ...w,
    get closed() {
      return w.closed;
    },
    attach(page: Page) {
      page.on('websocket', (ws) => {
        w.urls.push(ws.url());
        ws.on('framesent', (f) => w.sent.push(String(f.payload)));
        ws.on('framereceived', (f) => w.received.push(String(f.payload)));
        ws.on('close', () => void w.closed++);
      });
    },
  };
}

/** Map tiles never load here: fail them at once, the way a phone without network would. */
export async function block_tiles(j: Journey): Promise<void> {
  await j.context.route(/autonavi\.com|uri\.amap\.com/, (route) => route.abort());
}

/** Slows uploads down so the progress of each picture can be seen. */
export async function slow_uploads(j: Journey, bytes_per_second: number): Promise<() => Promise<void>> {
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytes_per_second });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}
