// The site configuration record, one per app. Deployment settings (settings.json beside
// index.html) are applied once at start, before any page exists.
import type { Platform } from '../platform/types';
import { app_version } from '../version';

export interface SiteInfo {
  sitio_web: string;
  site_id: string;
  sitio_socket_web: string;
  version: string;
  os: string;
  kiv_client: string;
  __kiv_client: string;
  app_id: string;
  get_uuid(): string;
}

/** Deployment settings that a settings.json may override. */
export interface DeploySettings {
  /** Site server base address ending with "/"; empty means the page's own origin. */
  sitio_web: string;
  sitio_socket_web: string;
  map_key: string;
  map_tile_url: string;
  place_search_url: string;
  hot_package_name: string;
  /** "salt:hex-sha256" of the visit pictures' lock password. */
  visit_lock_hash: string;
  baobei_cover: string;
  visit_cover: string;
  /**
   * The address of a picture of the site's uploads at a width: `{path}` (below uploads/) and
   * `{width}`, relative to the site server; empty means pictures load as sent.
   */
  picture_url: string;
}

// Build-time defaults: VITE_SITIO_WEB, VITE_MAP_KEY, ... in the build's environment.
const build_env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};
const from_build = (key: string, fallback: string): string => {
  const v = build_env[`VITE_${key.toUpperCase()}`];
  return typeof v === 'string' ? v : fallback;
};

export const default_settings: DeploySettings = {
  sitio_web: from_build('sitio_web', ''),
  sitio_socket_web: from_build('sitio_socket_web', ''),
  map_key: from_build('map_key', ''),
  map_tile_url: from_build('map_tile_url', ''),
  place_search_url: from_build('place_search_url', ''),
  hot_package_name: from_build('hot_package_name', 'www.zip'),
  visit_lock_hash: from_build('visit_lock_hash', ''),
  baobei_cover: from_build('baobei_cover', ''),
  visit_cover: from_build('visit_cover', ''),
  picture_url: from_build('picture_url', 'pictures/{width}/{path}'),
};

export const settings: DeploySettings = { ...default_settings };

/** Requests, socket connections, uploads and downloads all give up after this long. */
export const network_timeout = 60000;

export const storage_keys = {
  user: 'user',
  token: 'token',
  kiv_uuid: 'kiv_uuid',
  kiv_push: 'kiv_push',
  refer: 'refer',
  from_share: 'from_share',
  area: 'area',
  last_update: 'last_update',
  sub_net: 'sub_net',
  selected_loupan: 'selected_loupan',
  default_cate_id: 'default_cate_id',
  openid: 'openid',
} as const;

let bound_platform: Platform | null = null;

export const site_info: SiteInfo = {
  sitio_web: '/',
  site_id: '10000',
  sitio_socket_web: '',
  version: app_version,
  os: '',
  kiv_client: '8',
  __kiv_client: '8',
  app_id: '3',
  get_uuid() {
    if (!bound_platform) throw new Error('site_info used before configure_site');
    return get_uuid(bound_platform);
  },
};

/** Binds the record to the platform and applies deployment settings over the defaults. */
export function configure_site(platform: Platform, overrides: Partial<DeploySettings> = {}): void {
  bound_platform = platform;
  for (const key of Object.keys(default_settings) as Array<keyof DeploySettings>) {
    const v = overrides[key];
    settings[key] = typeof v === 'string' ? v : default_settings[key];
  }
  let web = settings.sitio_web;
  if (web && !web.endsWith('/')) web += '/';
  site_info.sitio_web = web || '/';
  site_info.sitio_socket_web = settings.sitio_socket_web;
  site_info.os = platform.device.platform();
}

/** The device identifier: stored once, then reused until the storage is cleared. */
export function get_uuid(platform: Platform): string {
  const stored = platform.storage.get(storage_keys.kiv_uuid);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = platform.device.id() || random_uuid();
  platform.storage.set(storage_keys.kiv_uuid, id);
  return id;
}

/** RFC 4122 version 4, canonical 36-character form. */
export function random_uuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
