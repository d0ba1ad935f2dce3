// Helpers of the accessibility sweep.
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { audit, on_route, quiet_for, type Journey } from './support';

/**
 * The audit, and beyond it no finding of moderate impact either (headings out of order, a
 * second banner, content outside landmarks): the sweep holds every screen to that.
 */
export async function strict_audit(j: Journey, name: string): Promise<void> {
  const findings = await audit(j, name);
  const moderate = findings.filter((f) => f.impact === 'moderate').map((f) => `${f.id} ${JSON.stringify(f.nodes.map((n) => n.target))}`);
  expect(moderate, `moderate axe findings on ${name}`).toEqual([]);
}

export const manager = '13800000001';
export const agent = '13800000002';
export const plain_user = '13800000004';
export const bound_agent = '13800000006';

/** A screen of the sweep: where it is opened, as whom, and the route it settles on. */
export interface Screen {
  name: string;
  hash: string;
  as?: string;
  /** The route the app ends on when it differs from the address's (a refusal that leaves). */
  lands?: string;
  /** A refused payload leaves the loading placeholder up (the toast said why): wait for no end of it. */
  loading_stays?: boolean;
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

/** Waits for the screen's data: the page on its route, no request unanswered, no loading placeholder. */
export async function settle(j: Journey, route: string, loading_stays = false): Promise<void> {
  await on_route(j, route);
  const open = in_flight.get(j.page);
  // an open socket or a long poll is no data a screen waits for
  const pending = () => [...(open ?? [])].filter((r) => r.resourceType() !== 'websocket' && r.resourceType() !== 'eventsource').length;
  // quiet for a moment, not only now: a list's first page is asked for once its payload is in
  expect(await quiet_for(() => pending() > 0, 200, 15000), 'requests still open').toBe(true);
  if (!loading_stays) await expect.poll(() => j.top().locator('.kiv-load').count(), { timeout: 15000 }).toBe(0);
  // a loading toast is data still on its way (a schedule being worked out, a list being asked for)
  await expect.poll(() => j.page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0);
}

/** A state behind taps: the screen, then what brings the state up and shows it is up. */
export interface TapState extends Screen {
  enter(j: Journey): Promise<void>;
}

/** Waits until something the page shows outside the screen (a popup, a sheet, a viewer) is visible. */
export async function shown(j: Journey, selector: string): Promise<void> {
  await expect.poll(() => j.page.locator(`${selector}:visible`).count(), { message: selector }).toBeGreaterThan(0);
}

export function route_of(hash: string): string {
  return hash.replace(/^#/, '').replace(/\?.*$/, '');
}
