import type { Location, Maps, Position } from '../types';
import { is_position } from '../map_model';
import type { PlaceCandidate } from './place_chooser';
import type { OverlayHost } from './mount';

export interface WebLocationDeps {
  geo?: () => Geolocation | undefined;
  maps: Maps;
  /** Where the map page and the place chooser register while they are open. */
  overlays: OverlayHost;
  /** The place service: places around a point, nearest first (empty when it fails). */
  search_places?: (center: Position) => Promise<PlaceCandidate[]>;
  open_browser: (url: string) => void;
  on_error?: (context: string, err: unknown) => void;
}

export function create_web_location(deps: WebLocationDeps): Location {
  const geo = deps.geo ?? (() => globalThis.navigator?.geolocation);
  // the conversion loads with the first position asked for, not with the app
  const current_gcj02 = () => new Promise<Position | null>((resolve) => {
    const g = geo();
    if (!g) return resolve(null);
    try {
      g.getCurrentPosition(
        (pos) => void import('../gcj02').then((m) => resolve(m.wgs84_to_gcj02(pos.coords.latitude, pos.coords.longitude)), () => resolve(null)),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: 10000 },
      );
    } catch {
      resolve(null);
    }
  });
  return {
    current_gcj02,
    choose_place() {
      const search = deps.search_places ?? (async () => []);
      return import('./place_page').then(
        (m) => m.choose_place_page(deps.overlays, deps.maps, {
          current: current_gcj02,
          search,
          set_timeout: (fn, ms) => window.setTimeout(fn, ms),
          clear_timeout: (id) => window.clearTimeout(id),
        }),
        (err) => {
          deps.on_error?.('place chooser', err);
          return null;
        },
      );
    },
    show_point(p) {
      // A point that is not a position shows nothing, like any other map failure.
      if (!is_position(p)) return;
      void import('./map_page').then(
        (m) => m.show_map_page(deps.overlays, p, deps.maps, deps.open_browser),
        (err) => deps.on_error?.('map page', err),
      );
    },
  };
}
