// Choosing a place on a map: a pin fixed over the middle of an interactive map, the places
// around the point under it, and the one chosen among them. The view only shows this.
import type { Position } from '../types';
import { is_position } from '../map_model';

export interface PlaceCandidate extends Position {
  name: string;
  address: string;
}

export type ChosenPlace = PlaceCandidate;

export interface PlaceChooserDeps {
  /** The phone's position (GCJ-02), or null when refused. */
  current(): Promise<Position | null>;
  /** Places around a point, nearest first; empty when none or the service fails. */
  search(center: Position): Promise<PlaceCandidate[]>;
  set_timeout(fn: () => void, ms: number): number;
  clear_timeout(id: number | undefined): void;
}

/** Where the map opens when the phone keeps its position to itself. */
export const fallback_center: Position = { latitude: 30.2741, longitude: 120.1551 };
/** A pan settles this long before the places around it are asked for. */
export const search_delay_ms = 300;

export class PlaceChooser {
  center: Position = fallback_center;
  places: PlaceCandidate[] = [];
  chosen = -1;
  searching = false;
  /** Whether the phone's position is known (the map opened on it). */
  located = false;
  private timer: number | undefined;
  private asked = 0;

  constructor(private readonly deps: PlaceChooserDeps) {}

  /** Opens on the phone's position when granted; answers where the map should be. */
  async start(): Promise<Position> {
    const here = await this.deps.current().catch(() => null);
    if (here && is_position(here)) {
      this.center = here;
      this.located = true;
    }
    await this.look_around(this.center);
    return this.center;
  }

  /** The map came to rest over another point. */
  moved(center: Position): void {
    if (!is_position(center)) return;
    this.center = center;
    this.deps.clear_timeout(this.timer);
    this.timer = this.deps.set_timeout(() => {
      this.timer = undefined;
      void this.look_around(center);
    }, search_delay_ms);
  }

  /** A tap on a listed place: it is chosen and the map goes to it. */
  choose(index: number): Position | null {
    const p = this.places[index];
    if (!p) return null;
    this.chosen = index;
    this.center = { latitude: p.latitude, longitude: p.longitude };
    return this.center;
  }

  /** The point under the pin, named by the chosen place. */
  result(): ChosenPlace {
    const p = this.places[this.chosen];
    return { latitude: this.center.latitude, longitude: this.center.longitude, name: p?.name ?? '', address: p?.address || p?.name || '' };
  }

  stop(): void {
    this.deps.clear_timeout(this.timer);
    this.asked += 1;
  }

  private async look_around(center: Position): Promise<void> {
    const ask = ++this.asked;
    this.searching = true;
    const found = await this.deps.search(center).catch(() => []);
    // an answer for a point the map has left behind is dropped
    if (ask !== this.asked) return;
    this.searching = false;
    this.places = found.filter(is_position);
    this.chosen = this.places.length ? 0 : -1;
  }
}
