// The map view drawn with Leaflet. Loaded on first use, in a chunk of its own.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import type { MapMarker, MapOptions, Position } from '../types';
import { default_zoom, drawable_markers, marker_name } from '../map_model';

/**
 * Draws a map into a given element with Leaflet and hands back a small object that moves it, swaps
 * its markers or takes it down. Taps, moves and marker taps flow out through the callbacks in the
 * options, while centre, zoom and markers flow in through the returned methods. Marker names and
 * colours come from the caller, so text is escaped and colours are checked before they reach HTML
 * or styles.
 */
export interface DrawnMap {
  set_view(center: Position, zoom?: number): void;
  set_markers(markers: MapMarker[]): void;
  center(): Position;
  destroy(): void;
}

const PIN = '<svg viewBox="0 0 24 32" width="24" height="32" aria-hidden="true" focusable="false">'
  + '<path d="M12 1C6 1 1.5 5.5 1.5 11.3 1.5 19 12 31 12 31s10.5-12 10.5-19.7C22.5 5.5 18 1 12 1z" fill="var(--kiv-pin)" stroke="#fff" stroke-width="1.5"/>'
  + '<circle cx="12" cy="11.5" r="4" fill="#fff"/></svg>';

/**
 * Works in a single pass, so the & of an inserted entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
function escape_html(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The colour of a pin is pasted into a style attribute, so the pattern must match the whole value
 * and leaves no room for quotes or semicolons. '#874159' passes; 'red' gives the fallback.
 */
function safe_colour(c: unknown, fallback: string): string {
  return typeof c === 'string' && /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i.test(c) ? c : fallback;
}

/**
 * The path in PIN ends at (12, 31), and iconAnchor puts that tip on the coordinate. The tooltip
 * starts 30 pixels higher, near the pin's head.
 */
function pin_icon(m: MapMarker): L.DivIcon {
  const colour = safe_colour(m.color, '#d62631');
  return L.divIcon({
    className: 'kiv-map-marker',
    html: `<span class="kiv-map-pin" style="--kiv-pin:${colour}">${PIN}</span>`,
    iconSize: [24, 32],
    iconAnchor: [12, 31],
    tooltipAnchor: [0, -30],
  });
}

export function draw_map(el: HTMLElement, opts: MapOptions, tile_url: string): DrawnMap {
  // Leaving interactive out counts as true; an explicit false turns off every gesture and the zoom
  // buttons.
  const interactive = opts.interactive !== false;
  el.classList.add('kiv-map');
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', opts.label || '地图');
  const map = L.map(el, {
    center: [opts.center.latitude, opts.center.longitude],
    zoom: opts.zoom ?? default_zoom,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: interactive,
    dragging: interactive,
    touchZoom: interactive,
    scrollWheelZoom: interactive,
    doubleClickZoom: interactive,
    boxZoom: interactive,
    keyboard: interactive,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  // A tile that cannot load (no network) leaves the pale background; markers stay.
  L.tileLayer(tile_url, { subdomains: '1234', maxZoom: 18, attribution: '© 高德地图' }).addTo(map);

  // Markers get a group of their own, so clearing them leaves the tiles alone.
  const layer = L.layerGroup().addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => opts.on_tap?.({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
  // Leaflet also fires moveend after setView, so on_move hears moves made through set_view as well
  // as drags.
  map.on('moveend', () => {
    const c = map.getCenter();
    opts.on_move?.({ latitude: c.lat, longitude: c.lng });
  });

  const set_markers = (markers: MapMarker[]) => {
    layer.clearLayers();
    // Later markers are drawn above earlier ones, so the last one (the main point) stays on top.
    drawable_markers(markers).forEach((m, index) => {
      const name = marker_name(m);
      const marker = L.marker([m.latitude, m.longitude], {
        icon: pin_icon(m),
        title: name,
        alt: name,
        keyboard: true,
        zIndexOffset: index * 10,
      });
      marker.addTo(layer);
      // The element exists once the marker is on the map, so this must follow addTo.
      marker.getElement()?.setAttribute('aria-label', name);
      const callout = m.callout;
      if (callout && typeof callout.content === 'string' && callout.content) {
        const bg = safe_colour(callout.bg_color, '#ffffff');
        // The default text colour follows the background: dark on the default white, white on
        // '#874159'.
        const fg = safe_colour(callout.color, bg === '#ffffff' ? '#333333' : '#ffffff');
        // Leaflet reads a string here as HTML, hence the escaping. A permanent tooltip opens at
        // once on a marker already on the map, which creates the element coloured below; callouts
        // not marked always are closed only after that.
        marker.bindTooltip(escape_html(callout.content), {
          permanent: true,
          direction: 'top',
          className: 'kiv-map-callout',
        });
        const tip = marker.getTooltip()?.getElement();
        tip?.style.setProperty('--kiv-callout-bg', bg);
        tip?.style.setProperty('--kiv-callout-fg', fg);
        if (!callout.always) marker.closeTooltip();
      }
      marker.on('click', (e: L.LeafletMouseEvent) => {
        // Keeps a tap on a pin from also reaching on_tap as a tap on the map.
        L.DomEvent.stopPropagation(e);
        if (callout && !callout.always) marker.toggleTooltip();
        // The index counts drawn markers, so entries that were filtered out shift it against the
        // caller's list.
        opts.on_marker_tap?.(m, index);
      });
    });
  };
  set_markers(opts.markers ?? []);

  // The element may get its size after the map was made (a page still laying out).
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
  // Leaflet caches the container size and would otherwise go on placing tiles for the old one.
  resize?.observe(el);

  return {
    set_view(center, zoom) {
      // Without a zoom the current one stays. With no animation, center() gives the new point
      // right after the call.
      map.setView([center.latitude, center.longitude], zoom ?? map.getZoom(), { animate: false });
    },
    set_markers,
    center() {
      const c = map.getCenter();
      return { latitude: c.lat, longitude: c.lng };
    },
    destroy() {
      // Disconnecting first keeps a late size change from calling into a removed map.
      resize?.disconnect();
      map.remove();
      el.classList.remove('kiv-map');
    },
  };
}
