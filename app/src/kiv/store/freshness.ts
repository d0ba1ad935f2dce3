// Which loaded screens show data that a submission has since changed. A screen below a form
// stays alive with what it loaded; a successful submission marks the screen it returns to and
// names what else it changed, and each marked screen loads afresh when it is next shown, once.
import { toRaw } from 'vue';
import type { Platform } from '../../platform/types';

/** What a submission can change beyond the screen it returns to, read by screens elsewhere. */
export type DataTopic = 'customers' | 'favourites';

export class Freshness {
  /** The screen shown last: a screen opened now was opened from it. */
  private shown: object | null = null;
  private readonly openers = new WeakMap<object, object>();
  private readonly marked = new WeakSet<object>();
  /** When each topic last changed, on the registry's own count of changes. */
  private readonly changed_at = new Map<DataTopic, number>();
  private count = 0;

  /** A change number: a screen that loads now has seen every change up to it. */
  get now(): number {
    return this.count;
  }

  /** A screen is being opened: from the one shown last. */
  opened(screen: object): void {
    const s = this.shown;
    if (s && s !== toRaw(screen)) this.openers.set(toRaw(screen), s);
  }

  showing(screen: object): void {
    this.shown = toRaw(screen);
  }

  /**
   * A submission of `screen` changed data: the screen it was opened from (when it returns there)
   * and every screen that reads one of the topics are stale.
   */
  changed(screen: object, returns: boolean, topics: readonly DataTopic[]): void {
    const opener = returns ? this.openers.get(toRaw(screen)) : undefined;
    if (opener) this.marked.add(opener);
    if (topics.length) this.count += 1;
    for (const t of topics) this.changed_at.set(t, this.count);
  }

  /** Whether the screen was marked, or one of its topics changed after `loaded_at`. */
  is_stale(screen: object, topics: readonly DataTopic[], loaded_at: number): boolean {
    if (this.marked.has(toRaw(screen))) return true;
    return topics.some((t) => (this.changed_at.get(t) ?? 0) > loaded_at);
  }

  /** The screen loads afresh now: its own mark is spent. */
  loading(screen: object): void {
    this.marked.delete(toRaw(screen));
  }
}

const registries = new WeakMap<Platform, Freshness>();

/** The one registry of the app running on this platform. */
export function use_freshness(platform: Platform): Freshness {
  let f = registries.get(platform);
  if (!f) {
    f = new Freshness();
    registries.set(platform, f);
  }
  return f;
}
