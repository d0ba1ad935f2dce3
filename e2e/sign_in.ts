// Signing in and out through the screens, the text-message codes the server sinks, and what the app stored.
import { existsSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { on_route, type Journey } from './support';

export interface SunkCode {
  mobile: string;
  purpose: 'login' | 'register';
  code: string;
  at: number;
}

/** The newest code the server sent to a mobile for a purpose, once it is there. */
export async function read_code(sink: string, mobile: string, purpose: SunkCode['purpose'], after = 0): Promise<string> {
  let found = '';
  await expect
    .poll(() => {
      if (!existsSync(sink)) return '';
      const lines = readFileSync(sink, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as SunkCode);
      found = lines.filter((e) => e.mobile === mobile && e.purpose === purpose && e.at >= after).at(-1)?.code ?? '';
      return found;
    }, { timeout: 15000 })
    .toMatch(/^\d{6}$/);
  return found;
}

/** Fills a field of the visible page and lets the view see the input. */
export async function type_into(j: Journey, selector: string, text: string): Promise<void> {
  await j.top().locator(selector).fill(text);
}

/** From the member centre's prompt to the login screen. */
export async function to_login(j: Journey): Promise<void> {
  await on_route(j, '/pages/user');
  // a person's next tap: one within the shell's double-tap window, near the sign-out row that
  // just went away, is taken for the second half of a double tap and dropped
  await j.page.waitForTimeout(400);
  await j.top().getByRole('button', { name: '点击登录' }).click();
  await on_route(j, '/pages/passport/login');
}

export async function sign_in_by_password(j: Journey, mobile: string, password: string): Promise<void> {
  const page = j.top();
  await page.getByRole('tab', { name: '账号密码登录' }).click();
  await type_into(j, 'input[aria-label="手机号"]', mobile);
  await type_into(j, 'input[aria-label="登录密码"]', password);
  await tick_agreement(j);
  await page.getByRole('button', { name: '登 录' }).click();
  await on_route(j, '/pages/user');
}

export async function sign_in_by_code(j: Journey, sink: string, mobile: string): Promise<void> {
  const page = j.top();
  await page.getByRole('tab', { name: '验证码登录' }).click();
  await type_into(j, 'input[aria-label="手机号"]', mobile);
  const asked = Date.now() - 1000;
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => page.locator('.passport__send').textContent()).toMatch(/^\d+S后再获取$/);
  await type_into(j, 'input[aria-label="验证码"]', await read_code(sink, mobile, 'login', asked));
  await tick_agreement(j);
  await page.getByRole('button', { name: '登 录' }).click();
  await on_route(j, '/pages/user');
}

export async function tick_agreement(j: Journey): Promise<void> {
  const tick = j.top().getByRole('checkbox');
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');
}

/** What the member centre's header says, once it shows someone. */
export async function member_header(j: Journey): Promise<{ name: string; tag: string; sub: string }> {
  const head = j.top().locator('.member__head');
  await expect.poll(() => head.count(), { timeout: 15000 }).toBe(1);
  const text = async (sel: string) => ((await head.locator(sel).first().textContent()) ?? '').trim();
  return { name: await text('.member__name b'), tag: await text('.member__tag'), sub: await text('.member__sub') };
}

export async function sign_out(j: Journey): Promise<void> {
  await j.top().getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => j.top().getByText('你还没有登录').count()).toBe(1);
}

/** The app's own storage as the page holds it. */
export async function stored(j: Journey): Promise<Record<string, unknown>> {
  return j.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('domira:')) out[k.slice('domira:'.length)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}
