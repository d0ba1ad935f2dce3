// Nearby places from the map service's around search, turned into the two lists the
// screens use: `poisData` for the place list and `markers` for the map.
import type { MapMarker, Platform, Position } from '../platform/types';
import { to_position } from '../platform/map_model';
import { network_timeout, settings, site_info } from './site_info';
import { kiv_text } from './text';
import { log_error } from './log';

export interface PlacePoi {
  id: string;
  name: string;
  /** Metres from the centre, as the service sent it. */
  distance: string;
  address: string;
}

export interface PlaceAnswer {
  poisData: PlacePoi[];
  markers: Array<MapMarker & { name: string; address: string }>;
}

export interface PlaceQuery {
  /** "longitude,latitude", the service's order. */
  location: string;
  /** The service's place-type codes, several joined by "|". */
  types: string;
}

/** The around search's address: the setting, else the site server's own emulation of it. */
export function place_search_url(): string {
  return settings.place_search_url || `${site_info.sitio_web}v3/place/around`;
}

// The service sends an empty list where a text is empty (`"address": []`).
const text_of = (v: unknown): string => kiv_text(v);

/** The places of one answer; null when the answer is not a successful one. */
export function read_place_answer(body: unknown): PlaceAnswer | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (String(b.status) !== '1' || !Array.isArray(b.pois)) return null;
  const poisData: PlacePoi[] = [];
  const markers: PlaceAnswer['markers'] = [];
  b.pois.forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    const p = raw as Record<string, unknown>;
    const poi: PlacePoi = {
      id: text_of(p.id) || String(i),
      name: text_of(p.name),
      distance: text_of(p.distance),
      address: text_of(p.address),
    };
    poisData.push(poi);
    const [lng, lat] = typeof p.location === 'string' ? p.location.split(',') : [];
    const at = to_position(lat, lng);
    if (at) markers.push({ id: poi.id, name: poi.name, address: poi.address, ...at });
  });
  return { poisData, markers };
}

/** One around search; null on any failure (no reply, an error status, a refusal, garbage). */
export async function search_around(platform: Platform, q: PlaceQuery): Promise<PlaceAnswer | null> {
  const params = new URLSearchParams({
    key: settings.map_key,
    location: q.location,
    types: q.types,
    offset: '20',
    page: '1',
    extensions: 'base',
    output: 'json',
  });
  try {
    const res = await platform.http.request({
      url: `${place_search_url()}?${params.toString()}`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeout: network_timeout,
    });
    if (res.status !== 200) return null;
    return read_place_answer(JSON.parse(res.body));
  } catch (err) {
    log_error(platform, 'place search', err);
    return null;
  }
}

/** Every kind of place around a point, nearest first, for naming a point chosen on a map. */
export async function places_around(platform: Platform, center: Position): Promise<Array<Position & { name: string; address: string }>> {
  const answer = await search_around(platform, { location: `${center.longitude},${center.latitude}`, types: '' });
  return answer ? answer.markers.map(({ latitude, longitude, name, address }) => ({ latitude, longitude, name, address })) : [];
}
