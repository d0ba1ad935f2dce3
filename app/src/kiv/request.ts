// The request channel: one address, one request envelope, any HTTP status completes.
import type { Platform } from '../platform/types';
import { get_uuid, network_timeout, site_info, storage_keys } from './site_info';

export type KivAction = 'get' | 'post';

export interface ReplyEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: any;
  [k: string]: unknown;
}

/** Site server address: base, segment, "/kiv_service/", name. */
export function kiv_service(segment: string, name: string): string {
  return `${site_info.sitio_web}${segment}/kiv_service/${name}`;
}

/** Reads as a number: a finite number, or a text that is one. */
function reads_as_number(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

export function build_envelope(platform: Platform, query: Record<string, unknown>, kiv_action: KivAction): Record<string, unknown> {
  const env: Record<string, unknown> = {
    app_id: site_info.app_id,
    kiv_client: site_info.kiv_client,
    site_id: site_info.site_id,
    version: site_info.version,
    __kiv_client: site_info.kiv_client,
    query,
    kiv_action,
  };
  const refer = platform.storage.get(storage_keys.refer);
  if (refer !== '' && refer !== null && reads_as_number(refer)) env.refer = refer;
  env.kiv_uuid = get_uuid(platform);
  const push = platform.storage.get(storage_keys.kiv_push) as { clientid?: unknown } | '';
  if (push && typeof push === 'object' && push.clientid) env._kiv_cid = push.clientid;
  return env;
}

export function build_headers(platform: Platform): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'content-type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  };
  const token = platform.storage.get(storage_keys.token);
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** An empty body reads as an empty object; a body that is not a JSON object as one without `code`. */
export function read_body(text: string): ReplyEnvelope {
  if (!text || !text.trim()) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { body: v };
  } catch {
    return { body: text };
  }
}

/** Completes with the reply body for any HTTP response; rejects only when none arrives. */
export async function kiv_fetch(platform: Platform, url: string, query: Record<string, unknown>, kiv_action: KivAction): Promise<ReplyEnvelope> {
  const res = await platform.http.request({
    url,
    method: 'POST',
    headers: build_headers(platform),
    body: JSON.stringify(build_envelope(platform, query, kiv_action)),
    timeout: network_timeout,
  });
  return read_body(res.body);
}

export function is_success(reply: ReplyEnvelope): boolean {
  return reply.code === 1 || reply.code === '1';
}
