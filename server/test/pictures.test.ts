// @vitest-environment node
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFor, pictureWidth } from '../src/pictures/index.js';
import { buildTestApp, KIV_PAGE, tokenFor, type TestApp } from './helpers.js';
import { multipart, uploadFields } from './upload_helpers.js';

/**
 * AVIF and WebP are both listed without a q value, so they weigh the same. The first case below
 * settles that tie in favour of AVIF.
 */
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Relative to the uploads folder, so the same path works under /uploads/ for the original and
 * under /pictures/<width>/ for a variant.
 */
const BANNER = 'demo/loupan/banner_1.png';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const get = (url: string, accept?: string) => t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } });
/**
 * Counts the entries below .pictures whose path relative to that folder has a '-' in it. The
 * folder may not exist until a first variant is made, and that reads as 0.
 */
const variantCount = () => {
  const dir = join(t.uploadsDir, '.pictures');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('-')).length : 0;
};

describe('the format a browser is sent', () => {
  it.each([
    [CHROMIUM_ACCEPT, 'png', 'avif'],
    ['image/webp,image/*,*/*;q=0.8', 'png', 'webp'],
    ['image/avif;q=0,image/webp', 'jpeg', 'webp'],
    ['image/*,*/*;q=0.8', 'png', 'png'],
    ['*/*', 'jpeg', 'jpeg'],
    [undefined, 'jpeg', 'jpeg'],
    // an original in a newer format goes back to one every browser shows
    ['image/png', 'webp', 'png'],
  ] as const)('Accept %s with a %s original: %s', (accept, original, sent) => {
    expect(formatFor(accept, original)).toBe(sent);
  });

  // The width arrives as text and must match a served width exactly. 321 is not rounded to 320,
  // and '3e2', which Number() would read as 300, gives null like the empty string does.
  it.each([['320', 320], ['1920', 1920], ['321', null], ['0', null], ['-320', null], ['3e2', null], ['99999', null], ['', null]])('width %s is served as %s', (asked, served) => {
    expect(pictureWidth(asked)).toBe(served);
  });
});

describe('GET /pictures/<width>/<path>', () => {
  it('answers a seed picture in the width asked, as AVIF for Chromium, cached long and varying by Accept', async () => {
    const res = await get(`/pictures/320/${BANNER}`, CHROMIUM_ACCEPT);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/avif');
    expect(res.headers.vary).toMatch(/accept/i);
    // 31536000 seconds are 365 days. With so long a lifetime, Vary by Accept is what stops a
    // shared cache from handing AVIF to a browser that did not ask for it.
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
    const meta = await sharp(res.rawPayload).metadata();
    // sharp reports an AVIF file as 'heif', the container it is stored in, so this agrees with the
    // image/avif header above.
    expect([meta.format, meta.width]).toEqual(['heif', 320]);
    const original = await get(`/uploads/${BANNER}`);
    expect(res.rawPayload.length).toBeLessThan(original.rawPayload.length / 2);
  });

  it('answers WebP, or the original format, by what the browser takes', async () => {
    const webp = await get(`/pictures/160/${BANNER}`, 'image/webp,*/*');
    expect(webp.headers['content-type']).toBe('image/webp');
    expect((await sharp(webp.rawPayload).metadata()).width).toBe(160);
    const png = await get(`/pictures/160/${BANNER}`, '*/*');
    expect(png.headers['content-type']).toBe('image/png');
    expect((await sharp(png.rawPayload).metadata()).width).toBe(160);
  });

  it('never enlarges: a width past the original answers the original width', async () => {
    const res = await get(`/pictures/1920/${BANNER}`, CHROMIUM_ACCEPT);
    // The banner is 750 pixels wide, so 1920, although a served width, comes back as 750.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(750);
  });

  it('makes each variant once, also for askers that come together, and keeps it on disk', async () => {
    // Tests before this one have already left variants in the same uploads folder, so only the
    // difference from this count means anything.
    const before = variantCount();
    // All four requests are started before any is awaited, so they overlap while the variant does
    // not exist yet.
    const replies = await Promise.all(Array.from({ length: 4 }, () => get('/pictures/480/demo/loupan/cover_2.png', CHROMIUM_ACCEPT)));
    expect(variantCount()).toBe(before + 1);
    // A Set compares buffers by identity, so the bytes are turned into base64 text first. A size
    // of 1 then means four identical replies.
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    const again = await get('/pictures/480/demo/loupan/cover_2.png', CHROMIUM_ACCEPT);
    expect(again.rawPayload).toEqual(replies[0]!.rawPayload);
    expect(variantCount()).toBe(before + 1);
  });

  it('a replaced original gets variants of its own', async () => {
    const rel = 'demo/replaced.png';
    const red = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#ff0000' } }).png().toBuffer();
    writeFileSync(join(t.uploadsDir, rel), red);
    const first = await get(`/pictures/160/${rel}`, '*/*');
    const blue = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#0000ff' } }).png().toBuffer();
    writeFileSync(join(t.uploadsDir, rel), blue);
    const second = await get(`/pictures/160/${rel}`, '*/*');
    // Path and width are the same both times, so only the height tells which original was used:
    // 400x200 scaled to width 160 is 80 high, 400x300 is 120 high. A variant kept under path and
    // width alone would answer 80 twice.
    expect([(await sharp(first.rawPayload).metadata()).height, (await sharp(second.rawPayload).metadata()).height]).toEqual([80, 120]);
  });

  it('resizes an uploaded picture and keeps its original at its own address', async () => {
    const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    const { payload, contentType } = multipart(uploadFields(), { filename: 'site.jpg', type: 'image/jpeg', data: jpeg });
    const up = await t.app.inject({
      method: 'POST', url: KIV_PAGE, payload,
      headers: { 'content-type': contentType, host: 'example.test', authorization: `Bearer ${(await tokenFor(t.app, '13800000004'))}` },
    });
    // The address in the reply is built on the host sent with the upload. Cutting that prefix
    // leaves the path relative to the uploads folder, which both routes take.
    const rel = String(up.json().data.url).replace('http://example.test/uploads/', '');
    const small = await get(`/pictures/640/${rel}`, 'image/webp');
    expect(small.headers['content-type']).toBe('image/webp');
    expect((await sharp(small.rawPayload).metadata()).width).toBe(640);
    const original = await get(`/uploads/${rel}`);
    // Compared byte for byte, so the upload must be stored as it came, without being encoded
    // again.
    expect(original.rawPayload).toEqual(jpeg);
  });

  it('sends a GIF as it is, since resizing would keep one frame', async () => {
    const gif = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#00ff00' } }).gif().toBuffer();
    writeFileSync(join(t.uploadsDir, 'demo/moving.gif'), gif);
    // The header offers AVIF and the width is a served one, yet neither applies: the reply has to
    // equal the file's own bytes.
    const res = await get('/pictures/320/demo/moving.gif', CHROMIUM_ACCEPT);
    expect(res.headers['content-type']).toBe('image/gif');
    expect(res.rawPayload).toEqual(gif);
  });

  // In these addresses %2F is a slash, %5C a backslash and %2e a dot, so a check made before
  // decoding would not see the climb. '%E0%A4%A' ends in half an escape and cannot be decoded at
  // all. The folder 'demo/loupan' does exist, so being found is not enough to be served.
  it.each([
    ['a width off the ladder', `/pictures/321/${BANNER}`],
    ['a missing picture', '/pictures/320/demo/none.png'],
    ['a folder', '/pictures/320/demo/loupan'],
    ['a climb out of the uploads', '/pictures/320/..%2F..%2Fetc%2Fpasswd'],
    ['an encoded climb', '/pictures/320/demo/%2e%2e/%2e%2e/test.db'],
    ['a backslash climb', '/pictures/320/demo%5C..%5C..%5Ctest.db'],
    ['the variants themselves', '/pictures/320/.pictures'],
    ['a dot file', '/pictures/320/demo/.hidden.png'],
    ['a broken escape', '/pictures/320/demo/%E0%A4%A.png'],
  ])('refuses %s', async (_name, url) => {
    const res = await get(url, CHROMIUM_ACCEPT);
    // Either status will do, but the JSON type shows that an error was answered and not the
    // content of a file.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/json/);
  });

  it('answers 404, not cached, for bytes that are no picture, and the original stays served', async () => {
    writeFileSync(join(t.uploadsDir, 'demo/broken.png'), 'not a picture');
    const res = await get('/pictures/320/demo/broken.png', CHROMIUM_ACCEPT);
    expect(res.statusCode).toBe(404);
    // A cached failure would outlive the file being replaced by a real picture, so the year given
    // to good variants must not appear here.
    expect(res.headers['cache-control']).toBeUndefined();
    expect((await get('/uploads/demo/broken.png')).statusCode).toBe(200);
  });
});
