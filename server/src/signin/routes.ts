import type { FastifyRequest } from 'fastify';
import { Messages } from '../envelope.js';
import type { AccountSettings } from './settings.js';

/** Actions a stranger could use to guess passwords or flood phones with codes. */
const LIMITED_ACTIONS = new Set([
  'passport@kiv_passport_login_app',
  'passport@kiv_passport_login_app_code',
  'passport@kiv_app_passport_register',
  'sms@kiv_sms_send_login_code',
  'sms@kiv_sms_send_register_code',
  'index@kiv_index_refresh_vcode',
]);

function limited(request: FastifyRequest): boolean {
  const body = request.body as { query?: { page_name?: unknown }; kiv_action?: unknown } | undefined;
  const name = body?.query?.page_name;
  if (typeof name !== 'string' || !LIMITED_ACTIONS.has(name)) return false;
  // The sign-in and registration screens load their payload through the same actions.
  return body?.kiv_action !== 'get' || name.startsWith('sms@');
}

/** Route options of the one endpoint: sign-in and code requests are limited per address. */
export function kivPageRateLimit(s: AccountSettings) {
  return {
    max: s.addressRate.max,
    timeWindow: s.addressRate.windowMs,
    hook: 'preHandler' as const,
    allowList: (request: FastifyRequest) => !limited(request),
    errorResponseBuilder: () => {
      const err = new Error(Messages.tooMany) as Error & { statusCode: number };
      err.statusCode = 429;
      return err;
    },
  };
}
