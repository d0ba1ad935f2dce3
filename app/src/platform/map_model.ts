// What a map view accepts, checked before anything is drawn: server coordinates arrive as
// numbers or texts and may be missing, empty or garbage.
import type { MapMarker, Position } from './types';

/** Tiles in GCJ-02, so server and device coordinates line up without shifting. */
export const default_tile_url = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

export const default_zoom = 13;

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A finite decimal from a number or a decimal text; NaN for anything else. */
export function read_decimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return NaN;
}

/** The point, when both parts read as decimals inside the globe's range; null otherwise. */
export function to_position(latitude: unknown, longitude: unknown): Position | null {
  const lat = read_decimal(latitude);
  const lng = read_decimal(longitude);
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return null;
  return { latitude: lat, longitude: lng };
}

export function is_position(p: unknown): p is Position {
  if (!p || typeof p !== 'object') return false;
  const { latitude, longitude } = p as Record<string, unknown>;
  return typeof latitude === 'number' && typeof longitude === 'number' && to_position(latitude, longitude) !== null;
}

/** The markers that can be drawn, in order; anything without a position is left out. */
export function drawable_markers(markers: unknown): MapMarker[] {
  if (!Array.isArray(markers)) return [];
  return markers.filter((m): m is MapMarker => is_position(m));
}

/** A marker's accessible name: its own, else its callout's, else a generic one. */
export function marker_name(m: MapMarker): string {
  if (typeof m.name === 'string' && m.name) return m.name;
  const c = m.callout?.content;
  return typeof c === 'string' && c ? c : '位置';
}

/** The map app's address for a point: it opens the installed app on a phone, its web page elsewhere. */
export function map_app_url(p: Position & { name?: string }): string {
  const q = new URLSearchParams({
    position: `${p.longitude},${p.latitude}`,
    name: p.name || '位置',
    coordinate: 'gaode',
    callnative: '1',
  });
  return `https://uri.amap.com/marker?${q.toString()}`;
}
