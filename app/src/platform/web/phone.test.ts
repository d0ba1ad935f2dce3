// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { create_web_phone } from './phone';

const log = { error: vi.fn() };
const ui = { toast: vi.fn() };
const fake_window = () => ({ open: vi.fn(), location: { href: 'http://app/' } });

describe('web phone.call', () => {
  it.each([
    ['13800138000', true],
    ['+86 138-0013-8000', true],
    ['(0755) 8888 8888', true],
    ['*123#', true],
    ['', false],
    ['138abc', false],
    ['javascript:alert(1)', false],
    ['138;ext=1', false],
  ])('dials %j: %s', (number, dials) => {
    const win = fake_window();
    create_web_phone(log, ui, { win: win as never }).call(number);
    expect(win.location.href).toBe(dials ? `tel:${number}` : 'http://app/');
  });
});

describe('web phone.open_browser', () => {
  it.each([
    ['https://a.example/p?q=1', true],
    ['http://a.example/', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['//a.example/', false],
    ['/pages/index', false],
    ['www.a.example', false],
  ])('opens %j: %s', (url, opens) => {
    const win = fake_window();
    create_web_phone(log, ui, { win: win as never }).open_browser(url);
    if (opens) expect(win.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(win.open).not.toHaveBeenCalled();
  });
});

describe('web phone.copy', () => {
  it('writes to the clipboard', async () => {
    const clipboard = { writeText: vi.fn(async () => undefined) };
    await expect(create_web_phone(log, ui, { clipboard }).copy('abc')).resolves.toBe(true);
    expect(clipboard.writeText).toHaveBeenCalledWith('abc');
  });

  it.each([
    ['refuses', { writeText: vi.fn(async () => { throw new Error('NotAllowedError'); }) }],
    ['is missing', undefined],
  ])('falls back to a selected text area when the clipboard %s', async (_case, clipboard) => {
    const exec = vi.fn((_cmd: string) => true);
    document.execCommand = exec as never;
    await expect(create_web_phone(log, ui, { clipboard }).copy('abc')).resolves.toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
