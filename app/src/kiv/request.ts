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

/** Members of the envelope beside the query that a few submissions add. */
export interface EnvelopeExtra {
  /**
   * Names one submission, the same on every try of it, so a site that knows it answers a repeat
   * with its first answer instead of acting twice; a site that does not ignores it.
   */
  request_key?: string;
}

export function build_envelope(
  platform: Platform,
  query: Record<string, unknown>,
  kiv_action: KivAction,
  extra: EnvelopeExtra = {},
): Record<string, unknown> {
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
  if (extra.request_key) env.request_key = extra.request_key;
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

async function send(platform: Platform, url: string, headers: Record<string, string>, body: string): Promise<ReplyEnvelope> {
  const res = await platform.http.request({ url, method: 'POST', headers, body, timeout: network_timeout });
  return read_body(res.body);
}

interface Ahead {
  /** The action and kind it answers: the screen's own request for them takes it or drops it. */
  slot: string;
  /** Address, headers and body: only the very same request takes the reply. */
  key: string;
  reply: Promise<ReplyEnvelope>;
}

/** Replies asked for before their screen asks (a launch's target, while the boot payload is out). */
const ahead: Ahead[] = [];
const slot_of = (query: Record<string, unknown>, kiv_action: KivAction) => `${String(query.module)} ${String(query.page_name)} ${kiv_action}`;

/**
 * Sends now a request that a screen is about to send. The first request for the same action
 * and kind takes the reply when it is the very same request, and drops it otherwise (then it
 * goes out itself), so a reply asked for ahead is used once at most and never for a request it
 * does not answer. Answers the discard, for a launch that ends elsewhere.
 */
export function ask_ahead(platform: Platform, url: string, query: Record<string, unknown>, kiv_action: KivAction): () => void {
  const headers = build_headers(platform);
  const body = JSON.stringify(build_envelope(platform, query, kiv_action));
  const entry: Ahead = { slot: slot_of(query, kiv_action), key: `${url}\n${JSON.stringify(headers)}\n${body}`, reply: send(platform, url, headers, body) };
  // a failure reaches the screen that takes it, or nobody
  entry.reply.catch(() => undefined);
  ahead.push(entry);
  return () => {
    const i = ahead.indexOf(entry);
    if (i >= 0) ahead.splice(i, 1);
  };
}

/** Completes with the reply body for any HTTP response; rejects only when none arrives. */
export async function kiv_fetch(
  platform: Platform,
  url: string,
  query: Record<string, unknown>,
  kiv_action: KivAction,
  extra: EnvelopeExtra = {},
): Promise<ReplyEnvelope> {
  const headers = build_headers(platform);
  const body = JSON.stringify(build_envelope(platform, query, kiv_action, extra));
  const slot = slot_of(query, kiv_action);
  const i = ahead.findIndex((a) => a.slot === slot);
  if (i >= 0) {
    const [taken] = ahead.splice(i, 1);
    if (taken!.key === `${url}\n${JSON.stringify(headers)}\n${body}`) return taken!.reply;
  }
  return send(platform, url, headers, body);
}

export function is_success(reply: ReplyEnvelope): boolean {
  return reply.code === 1 || reply.code === '1';
}

/** Whether a body is a reply envelope at all: a 502 page or a proxy's answer is not. */
export function is_envelope(reply: ReplyEnvelope): boolean {
  const code = reply.code;
  return typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code));
}
