// Map views for the browser. The Leaflet code loads on the first mount, so screens
// without a map never pay for it; a handle works (and remembers) before it has loaded.
import type { MapHandle, MapMarker, MapOptions, Maps, Position } from '../types';
import { default_tile_url, default_zoom, is_position } from '../map_model';
import type { DrawnMap } from './map_view';

type ViewModule = { draw_map(el: HTMLElement, opts: MapOptions, tile_url: string): DrawnMap };

export interface WebMapsDeps {
  /** The tile address setting, read when a map is drawn; empty means the built-in tiles. */
  tile_url?: () => string;
  load?: () => Promise<ViewModule>;
  on_error?: (context: string, err: unknown) => void;
}

export function create_web_maps(deps: WebMapsDeps = {}): Maps {
  const load = deps.load ?? (() => import('./map_view'));
  return {
    mount(el, opts) {
      let center: Position = opts.center;
      let zoom = opts.zoom ?? default_zoom;
      let markers: MapMarker[] = opts.markers ?? [];
      let drawn: DrawnMap | null = null;
      let destroyed = false;
      const ready = !is_position(center)
        ? Promise.resolve(false)
        : load().then(
            (m) => {
              if (destroyed) return false;
              drawn = m.draw_map(el, { ...opts, center, zoom, markers }, deps.tile_url?.() || default_tile_url);
              return true;
            },
            (err) => {
              deps.on_error?.('map view', err);
              return false;
            },
          );
      const handle: MapHandle = {
        ready,
        update(o) {
          if (destroyed) return;
          const moved = o.center !== undefined && is_position(o.center);
          if (moved) center = o.center!;
          if (o.zoom !== undefined) zoom = o.zoom;
          if (o.markers !== undefined) markers = o.markers;
          if (!drawn) return;
          if (moved || o.zoom !== undefined) drawn.set_view(center, zoom);
          if (o.markers !== undefined) drawn.set_markers(markers);
        },
        center: () => drawn?.center() ?? center,
        destroy() {
          destroyed = true;
          drawn?.destroy();
          drawn = null;
        },
      };
      return handle;
    },
  };
}
