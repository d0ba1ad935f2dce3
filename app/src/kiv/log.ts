import type { Platform } from '../platform/types';

// Anything that looks like a credential is cut out before a message reaches the log.
const secret_patterns: RegExp[] = [
  /Bearer\s+[^\s"',}]+/gi,
  /("?(?:token|auth_str|password|pwd|passwd|v_code|code|sms_code|Authorization)"?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,&}]+)/gi,
];

export function redact(text: string): string {
  let out = text;
  for (const re of secret_patterns) out = out.replace(re, (_m, k?: string) => (k ? `${k}[redacted]` : 'Bearer [redacted]'));
  return out;
}

/** Logs a context and the error's name and message only: never arguments, queries or replies. */
export function log_error(platform: Platform, context: string, err?: unknown): void {
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : err === undefined ? '' : String(err);
  try {
    platform.log.error(redact(context), redact(detail));
  } catch {
    // a broken logger must not break the caller
  }
}
