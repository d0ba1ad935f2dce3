// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { create_web_phone, safe_file_name, vcard } from './phone';

/**
 * These two stand in where a test does not look at logging or toasts. They are never reset, so a
 * test that checks a toast passes its own mock.
 */
const log = { error: vi.fn() };
const ui = { toast: vi.fn() };
/**
 * The location is a plain object, so an assigned href is simply stored and can be read back
 * without any navigation. The starting address doubles as the sign that nothing was dialled.
 */
const fake_window = () => ({ open: vi.fn(), location: { href: 'http://app/' } });

describe('web phone.call', () => {
  // Digits may come with spaces, plus, hyphens, brackets, star and hash. An empty string, letters
  // or a semicolon stop the call, which keeps parameters such as ;ext=1 out of the tel address.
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
    // An accepted number goes out exactly as typed, spaces and brackets included: (0755) 8888 8888
    // becomes tel:(0755) 8888 8888.
    expect(win.location.href).toBe(dials ? `tel:${number}` : 'http://app/');
  });
});

describe('web phone.open_browser', () => {
  // Only absolute http and https addresses open, in any letter case. One that starts with // or
  // has no scheme is refused too, not completed from the current page.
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
    // With noopener the new tab gets no handle on the app's window.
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

  // A clipboard that rejects and one that is absent must end alike: the copy still resolves to
  // true by way of the document's copy command.
  it.each([
    ['refuses', { writeText: vi.fn(async () => { throw new Error('NotAllowedError'); }) }],
    ['is missing', undefined],
  ])('falls back to a selected text area when the clipboard %s', async (_case, clipboard) => {
    const exec = vi.fn((_cmd: string) => true);
    // Assigned directly because jsdom has no execCommand to spy on.
    document.execCommand = exec as never;
    await expect(create_web_phone(log, ui, { clipboard }).copy('abc')).resolves.toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper text area must be gone again afterwards, or each copy would leave one in the
    // page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('web phone.add_contact', () => {
  it('writes a vCard with family and given name, mobile and remark', () => {
    const text = vcard({ nick_name: '', last_name: '李', first_name: '晓梅', remark: '备注', mobile: '13800000002' });
    // The last empty string comes from the line break that ends the card. The full name joins
    // family and given name with no space, and the empty nick name adds no line.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD', 'VERSION:3.0', 'N:李;晓梅;;;', 'FN:李晓梅', 'TEL;TYPE=CELL:13800000002', 'NOTE:备注', 'END:VCARD', '',
    ]);
  });

  // In the source literals each backslash is doubled. The remark is x, backslash, y, line break,
  // z; in the card the backslash is doubled and the break becomes a backslash and the letter n, so
  // the note stays on one line.
  it('escapes what would break the card: separators, backslashes, line breaks', () => {
    const text = vcard({ last_name: 'a;b', first_name: 'c,d', remark: 'x\\y\nz', mobile: '1' });
    expect(text).toContain('N:a\\;b;c\\,d;;;');
    expect(text).toContain('NOTE:x\\\\y\\nz');
    expect(text.split('\r\n').filter((l) => l.startsWith('NOTE')).length).toBe(1);
  });

  it('hands the card to the browser as a .vcf download named after the person', async () => {
    const made: Blob[] = [];
    const clicked: Array<[string, string]> = [];
    // The link is made inside the phone code, so the spy sits on the prototype. It is a regular
    // function because it needs this to reach the clicked element.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.getAttribute('href')!, this.download]);
    });
    // The comma expression keeps the blob for the checks below and returns a fixed address, so no
    // real object URL is needed.
    const phone = create_web_phone(log, ui, { object_url: (b) => (made.push(b), 'blob:card') });
    await expect(phone.add_contact({ last_name: '张', first_name: '', mobile: '13800000003' })).resolves.toBe(true);
    expect(clicked).toEqual([['blob:card', '张.vcf']]);
    expect(made[0]!.type).toContain('text/vcard');
    expect(await made[0]!.text()).toContain('TEL;TYPE=CELL:13800000003');
    expect(document.querySelector('a[download]')).toBeNull();
    // Puts the real click back, since the prototype is shared by the other tests in this file.
    click.mockRestore();
  });
});

describe('web phone.save_video', () => {
  it('saves a downloaded file under a safe name; nothing to save answers false', async () => {
    const clicked: Array<[string, string]> = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.getAttribute('href')!, this.download]);
    });
    const phone = create_web_phone(log, ui);
    await expect(phone.save_video('blob:v1', '../江南府/宣传片.mp4')).resolves.toBe(true);
    await expect(phone.save_video('blob:v2')).resolves.toBe(true);
    await expect(phone.save_video('')).resolves.toBe(false);
    // Only the slashes are dropped from the name, the leading dots stay, and a missing name
    // becomes video.mp4. Two entries for three calls show that the empty source clicked nothing.
    expect(clicked).toEqual([['blob:v1', '..江南府宣传片.mp4'], ['blob:v2', 'video.mp4']]);
    click.mockRestore();
  });

  // Forbidden characters are removed, not replaced, so a/b\c closes up to abc. The fallback is
  // used when only blanks are given.
  it.each([
    ['a/b\\c', 'abc'],
    ['  ', 'fallback'],
    ['x:y*?"<>|', 'xy'],
  ])('file name %j becomes %j', (name, expected) => {
    expect(safe_file_name(name, 'fallback')).toBe(expected);
  });
});

describe('web phone.share', () => {
  // The address has a path and a hash of its own, so the tests can show that the first is kept and
  // the second replaced.
  const at = () => ({ open: vi.fn(), location: { href: 'https://app.example/m/index.html#/pages_house/loupan/loupan_detail?id=7' } });

  // The path comes without a leading slash and gets one after the hash sign. The clipboard test
  // below passes one with a slash and gets the same form, not a doubled slash.
  it('offers the app address of the path to the share sheet', async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    const phone = create_web_phone(log, ui, { win: at() as never, share });
    await expect(phone.share({ title: '云栖雅苑', path: 'pages/share/share?scene=12' })).resolves.toBe(true);
    expect(share).toHaveBeenCalledWith({ title: '云栖雅苑', url: 'https://app.example/m/index.html#/pages/share/share?scene=12' });
  });

  it('a closed sheet is no share and copies nothing', async () => {
    const clipboard = { writeText: vi.fn(async () => undefined) };
    // Browsers reject with the name AbortError when the user dismisses the sheet, so the name, not
    // the message, separates a choice from a failure.
    const share = vi.fn(async () => { throw Object.assign(new Error('closed'), { name: 'AbortError' }); });
    const phone = create_web_phone(log, ui, { win: at() as never, share, clipboard });
    await expect(phone.share({ title: 't', path: 'pages/index' })).resolves.toBe(false);
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  // Copying counts as success here, so the call answers true and the toast is what tells the user
  // that no sheet was shown.
  it('without a share sheet the address is copied and the user told', async () => {
    const toast = vi.fn();
    const clipboard = { writeText: vi.fn(async () => undefined) };
    const phone = create_web_phone(log, { toast }, { win: at() as never, share: undefined, clipboard });
    await expect(phone.share({ title: 't', path: '/pages/share/share?scene=3' })).resolves.toBe(true);
    expect(clipboard.writeText).toHaveBeenCalledWith('https://app.example/m/index.html#/pages/share/share?scene=3');
    expect(toast).toHaveBeenCalledWith({ title: '链接已复制', icon: 'none' });
  });
});

describe('web phone.save_picture', () => {
  const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  // Records address and file name of each clicked link. The caller must run restore, or the spy
  // stays on the shared prototype.
  const downloads = () => {
    const clicked: Array<[string, string]> = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.href, this.download]);
    });
    return { clicked, restore: () => click.mockRestore() };
  };

  // The answer tells the ways apart: shared for the sheet, saved for a download, false when the
  // user backs out. The file name loses its slash on the way to the sheet as well.
  it('hands the file to a share sheet that takes files', async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    const can_share = vi.fn((d: ShareData) => !!d.files?.length);
    const phone = create_web_phone(log, ui, { share, can_share });
    await expect(phone.save_picture(png(), '湖畔名府/海报.png')).resolves.toBe('shared');
    const files = share.mock.calls[0]![0].files!;
    expect(files.map((f) => [f.name, f.type])).toEqual([['湖畔名府海报.png', 'image/png']]);
  });

  // A sheet that fails for a reason other than being closed still ends in a download, so the user
  // gets the picture.
  it.each([
    ['no share sheet', { share: undefined, can_share: undefined }],
    ['a sheet that takes no files', { share: vi.fn(async () => undefined), can_share: () => false }],
    ['a sheet that fails', { share: vi.fn(async () => { throw new Error('NotAllowedError'); }), can_share: () => true }],
  ])('with %s the picture is downloaded', async (_what, deps) => {
    const d = downloads();
    const phone = create_web_phone(log, ui, { ...deps, object_url: () => 'blob:poster' });
    await expect(phone.save_picture(png(), '海报.png')).resolves.toBe('saved');
    expect(d.clicked).toEqual([['blob:poster', '海报.png']]);
    d.restore();
  });

  // A download address is supplied, yet no link may be clicked: closing the sheet is the user's
  // decision and must not start the fallback.
  it('a closed sheet saves nothing', async () => {
    const d = downloads();
    const share = vi.fn(async () => { throw Object.assign(new Error('closed'), { name: 'AbortError' }); });
    const phone = create_web_phone(log, ui, { share, can_share: () => true, object_url: () => 'blob:poster' });
    await expect(phone.save_picture(png(), '海报.png')).resolves.toBe(false);
    expect(d.clicked).toEqual([]);
    d.restore();
  });

  it('links to a route at the page\'s own address', () => {
    const phone = create_web_phone(log, ui, { win: { open: vi.fn(), location: { href: 'https://app.example/m/index.html?x=1#/pages/user' } } as never });
    // Everything before the hash is kept, including the query ?x=1, and only the route after it
    // changes.
    expect(phone.link('/pages/share/share?scene=12')).toBe('https://app.example/m/index.html?x=1#/pages/share/share?scene=12');
  });
});
