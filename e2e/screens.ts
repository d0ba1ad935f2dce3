// Waiting for a screen to have its data, and reading what it shows: its strict audit, the
// popups and toasts it raises.
import { expect } from 'vitest';
import { audit, on_route, quiet_for, type Journey, type OpenOptions } from './support';
import { open_requests } from './traffic';

/**
 * The audit, and beyond it no finding of moderate impact either (headings out of order, a
 * second banner, content outside landmarks): the sweep holds every screen to that.
 */
export async function strict_audit(j: Journey, name: string): Promise<void> {
  const findings = await audit(j, name);
  const moderate = findings.filter((f) => f.impact === 'moderate').map((f) => `${f.id} ${JSON.stringify(f.nodes.map((n) => n.target))}`);
  expect(moderate, `moderate axe findings on ${name}`).toEqual([]);
}

/** A screen of the sweep: where it is opened, as whom, and the route it settles on. */
export interface Screen {
  name: string;
  hash: string;
  as?: OpenOptions['as'];
  /** The route the app ends on when it differs from the address's (a refusal that leaves). */
  lands?: string;
  /** A refused payload leaves the loading placeholder up (the toast said why): wait for no end of it. */
  loading_stays?: boolean;
}

/**
 * Waits for the screen's data: the page on its route, no request unanswered (with
 * `track_requests` watching the page), no loading placeholder.
 */
export async function settle(j: Journey, route: string, loading_stays = false): Promise<void> {
  await on_route(j, route);
  // an open socket or a long poll is no data a screen waits for
  const pending = () => open_requests(j.page).filter((r) => r.resourceType() !== 'websocket' && r.resourceType() !== 'eventsource').length;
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

/**
 * Waits until something the page shows outside the screen (a popup, a sheet, a viewer) is
 * visible. Viewers load their code at the tap, which on a machine running many journeys at once
 * can take more than a second.
 */
export async function shown(j: Journey, selector: string): Promise<void> {
  await expect.poll(() => j.page.locator(`${selector}:visible`).count(), { message: selector, timeout: 5000 }).toBeGreaterThan(0);
}

/** The text of the toast now showing. */
export async function toast_text(j: Journey): Promise<string> {
  const t = j.page.locator('.van-toast:visible');
  await t.first().waitFor({ timeout: 10000 });
  return (await t.first().textContent())?.trim() ?? '';
}

export function route_of(hash: string): string {
  return hash.replace(/^#/, '').replace(/\?.*$/, '');
}
