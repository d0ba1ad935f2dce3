import type { FastifyInstance } from 'fastify';

// The user agreement and the privacy policy that signing up accepts; the sign-in screens and the
// settings link to them.

/** Where the two pages are, for replies that link them. */
export function agreementUrls(origin: string) {
  return { term_url: `${origin}/agreement/terms.html`, privacy_url: `${origin}/agreement/privacy.html` };
}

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

export function registerAgreementPages(app: FastifyInstance): void {
  app.get('/agreement/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(terms));
  app.get('/agreement/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
}
