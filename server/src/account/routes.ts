/*
 * Registers the download route for the update package and two fixed agreement pages, and supplies
 * the rate-limit options for the account actions. The package route looks up the newest build for
 * each request and streams its file from the builds directory. The limiter reads the action name
 * from the parsed body, because these actions are told apart by page name and not by URL. The
 * account settings must be on the app before the routes are registered.
 */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Codes, failure, Messages } from '../envelope.js';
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
  // The body has not been validated here, so each level may be absent and the page name may be of
  // any type.
  const body = request.body as { query?: { page_name?: unknown }; kiv_action?: unknown } | undefined;
  const name = body?.query?.page_name;
  // For example, a `get` of the login page is not limited but any other action on it is, while the
  // `sms@` names count even on `get`.
  if (typeof name !== 'string' || !LIMITED_ACTIONS.has(name)) return false;
  // The sign-in and registration screens load their payload through the same actions.
  return body?.kiv_action !== 'get' || name.startsWith('sms@');
}

/** Route options of the one endpoint: sign-in and code requests are limited per address. */
export function kivPageRateLimit(s: AccountSettings) {
  // The `preHandler` hook runs after body parsing; an earlier hook would find no page name to
  // judge.
  return {
    max: s.addressRate.max,
    timeWindow: s.addressRate.windowMs,
    hook: 'preHandler' as const,
    // An allowed request skips the limit, hence the negation.
    allowList: (request: FastifyRequest) => !limited(request),
    errorResponseBuilder: () => {
      const err = new Error(Messages.tooMany) as Error & { statusCode: number };
      err.statusCode = 429;
      return err;
    },
  };
}

/**
 * Title and paragraphs are inserted without HTML escaping, so pass fixed text only.
 */
const page = (title: string, paragraphs: string[]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; line-height: 1.7; color: #333; padding: 0 16px; max-width: 720px; margin: 0 auto;">
<h1 style="font-size: 20px;">${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</body></html>`;

const terms = page('用户协议', [
  '欢迎使用Domira。本协议是您与平台运营方之间关于使用本应用服务的约定。',
  '您应使用本人真实手机号注册，妥善保管账号和密码，因保管不善造成的损失由您自行承担。',
  '经纪人报备的客户信息应真实有效，不得冒用他人信息或重复报备。',
  '佣金以项目方确认的成交数据为准，按平台公布的规则结算。',
]);
const privacy = page('隐私政策', [
  '我们仅收集提供服务所必需的信息：手机号、昵称、头像以及您主动填写的报备与收款信息。',
  '您的密码经不可逆加密后保存，我们不会以明文形式保存或向任何人展示。',
  '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
]);

/** The update package, and the agreement pages the sign-in screens link to. */
export function registerAccountRoutes(app: FastifyInstance): void {
  const s = app.account;
  app.get(`/${s.hotPackageName}`, async (_request, reply) => {
    const build = app.repos.account.builds.newest();
    const file = build && join(s.buildsDir, build.file);
    // Covers both no build at all and a build row whose file is gone.
    if (!file || !existsSync(file)) return reply.code(404).send(failure(Codes.notFound, Messages.notFound));
    // The length comes from the build row, so a package must not change size after it is recorded.
    return reply
      .type('application/zip')
      .header('content-length', String(build.size))
      .header('cache-control', 'no-store')
      .header('x-domira-version', build.version)
      .send(createReadStream(file));
  });
  app.get('/agreement/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(terms));
  app.get('/agreement/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
}

export const HOT_PACKAGE_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}\.zip$/;
