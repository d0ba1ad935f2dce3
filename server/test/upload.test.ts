/*
 * Sends pictures to the app as multipart forms and checks the reply against what was really kept:
 * the annexes row and the file on disk. One app and two users' tokens are set up once and shared
 * by the tests, so refusals are judged by comparing counts before and after, not by expecting an
 * empty store. The key sent with an upload is later used to find its record again, by its owner
 * and by another user. The last group skips the app and feeds bytes straight to the type check.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffPicture } from '../src/uploads/actions.js';
import { buildTestApp, kiv, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';
import { JPEG, multipart, PNG, uploadFields, type FilePart } from './upload_helpers.js';

let t: TestApp;
let token: string;
let other: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = (await tokenFor(t.app, '13800000004'));
  other = (await tokenFor(t.app, '13800000002'));
});
afterAll(() => t.close());

/**
 * Posts one form and returns the parsed envelope. Leaving auth out uses the shared token, read at
 * call time, while an explicit null sends no authorization header. The host is fixed because the
 * picture's address in the reply is expected to start with it.
 */
async function upload(fields: Record<string, string>, file?: FilePart, auth: string | null = token) {
  const { payload, contentType } = multipart(fields, file);
  const headers: Record<string, string> = { 'content-type': contentType, host: 'example.test:8080' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  const res = await t.app.inject({ method: 'POST', url: KIV_PAGE, headers, payload });
  return res.json() as { code: number; msg: string; data: any };
}

const annexCount = async () => Number((await testSql(t.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM annexes'))!.n);
/**
 * The recursive listing counts folders as well as files, so the number is good for
 * before-and-after comparison, not as a count of pictures. Before the first upload the folder may
 * not exist, which counts as 0.
 */
const storedFiles = () => {
  const dir = join(t.uploadsDir, 'annex');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).length : 0;
};

describe('picture upload', () => {
  it('stores a picture under a random name and answers its annex record', async () => {
    const reply = await upload(uploadFields({ key: 'upload_file/4/202435/1_a.png', token: '' }), { filename: 'a.png', type: 'image/png', data: PNG });
    expect(reply.code).toBe(1);
    const { id, url, file_name } = reply.data;
    expect(typeof id).toBe('number');
    expect(file_name).toBe('a.png');
    expect(url).toMatch(/^http:\/\/example\.test:8080\/uploads\/annex\/\d{6}\/[0-9a-f]{32}\.png$/);
    // What follows /uploads/ is both the path on disk below uploadsDir and the path it is served
    // under, so one string checks both.
    const rel = url.replace('http://example.test:8080/uploads/', '');
    expect(readFileSync(join(t.uploadsDir, rel))).toEqual(PNG);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${rel}` });
    expect(served.statusCode).toBe(200);
    const row = await testSql(t.app).get('SELECT user_id, mime, size FROM annexes WHERE id = ?', id);
    expect(row).toEqual({ user_id: 4, mime: 'image/png', size: PNG.length });
  });

  it('judges the type by the bytes, not by the name or the declared type', async () => {
    // Name and declared type both say text, yet the JPEG bytes decide: the stored name ends in
    // .jpg and the record says image/jpeg.
    const reply = await upload(uploadFields(), { filename: 'photo.txt', type: 'text/plain', data: JPEG });
    expect(reply.code).toBe(1);
    expect(reply.data.url).toMatch(/\.jpg$/);
    expect(reply.data.mime).toBe('image/jpeg');
  });

  it('a sender\'s file name never becomes a path', async () => {
    const reply = await upload(uploadFields(), { filename: '../../etc/evil.png', type: 'image/png', data: PNG });
    expect(reply.code).toBe(1);
    // The last segment of the sent name is kept for display, while the stored name owes nothing to
    // it.
    expect(reply.data.file_name).toBe('evil.png');
    expect(reply.data.url).not.toContain('evil');
  });

  // The big file begins with real JPEG bytes, so its size is the sole ground for refusal. The fake
  // has a picture's name and type but text inside.
  it.each([
    ['a 20 MB file', { filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]) }, 40013, '文件大小不能超过10MB'],
    ['a file that is not a picture', { filename: 'fake.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') }, 0, '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['an empty file', { filename: 'empty.png', type: 'image/png', data: Buffer.alloc(0) }, 0, '上传的文件是空的'],
    ['no file at all', undefined, 0, '请选择要上传的图片'],
  ])('refuses %s with a message and stores nothing', async (_name, file, code, msg) => {
    // Earlier tests have left rows and files behind, so nothing stored means both numbers
    // unchanged.
    const before = [await annexCount(), storedFiles()];
    const reply = await upload(uploadFields(), file);
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code, msg });
    expect([await annexCount(), storedFiles()]).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    const reply = await upload(uploadFields(), { filename: 'a.png', type: 'image/png', data: PNG }, null);
    expect(reply.code).toBe(43000);
  });

  // The picture itself is good in both cases; the query member alone causes the refusal.
  it.each([
    ['a query that is not JSON', uploadFields({ query: '{module' })],
    ['a file sent to an action that takes none', uploadFields({ query: JSON.stringify({ module: 'kiv', page_name: 'help@kiv_help_index' }) })],
  ])('answers %s with an envelope', async (_name, fields) => {
    const reply = await upload(fields, { filename: 'a.png', type: 'image/png', data: PNG });
    expect(reply.code).toBe(40000);
  });

  it('a JSON envelope to the upload action is refused', async () => {
    // The user is signed in and the action is right, but a JSON body carries no file part.
    const { body } = await kiv(t.app, 'annex@kiv_annex_upload', {}, 'post', { token });
    expect(body.code).toBe(40000);
  });
});

describe('registering an upload by its key', () => {
  it('answers the annex record of the user\'s own upload, and refuses unknown or foreign keys', async () => {
    const key = 'upload_file/4/202435/99_b.png';
    const up = await upload(uploadFields({ key }), { filename: 'b.png', type: 'image/png', data: PNG });
    const mine = await kiv(t.app, 'user@kiv_user_save_annex', { url: key, file_name: 'b.png', status: 0 }, 'post', { token });
    expect(mine.body.code).toBe(1);
    // The action's own envelope sits inside page_data, and its data equals what the upload
    // answered.
    expect(mine.body.data.page_data).toEqual({ code: 1, msg: '', data: up.data });
    // Another user's key, an unknown key and no key at all get the same answer, so the reply does
    // not reveal that a foreign key exists.
    for (const [q, tok] of [[{ url: key }, other], [{ url: 'upload_file/4/x' }, token], [{}, token]] as const) {
      const { body } = await kiv(t.app, 'user@kiv_user_save_annex', q, 'post', { token: tok });
      expect(body.data.page_data).toEqual({ code: 0, msg: '文件不存在或尚未上传' });
    }
  });
});

describe('picture types by their first bytes', () => {
  // A WEBP file has RIFF in bytes 0 to 3, a length in 4 to 7 and WEBP in 8 to 11, so RIFF alone
  // must not be enough. Input shorter than a signature gives null rather than an error.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00'), 'image/gif'],
    ['WEBP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['a RIFF that is not WEBP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ['a PNG cut short', PNG.subarray(0, 4), null],
    ['text', Buffer.from('hello'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s is %s', (_name, bytes, mime) => {
    expect(sniffPicture(bytes)?.mime ?? null).toBe(mime);
  });
});
