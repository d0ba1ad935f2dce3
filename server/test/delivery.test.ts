/*
 * Checks how replies travel: which encoding is chosen, which cache headers go with it, and whether
 * the decoded bytes are the original ones. A small client build is written to a temporary folder
 * and served by the test app, which answers injected requests without a network port. The second
 * half sends enveloped requests to the site server and checks that large replies are compressed
 * and small ones are not.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, KIV_PAGE, buildTestApp, type TestApp } from './helpers.js';

// A small client build: a hashed asset and index.html, each with its .br and .gz beside it.
const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `'row ${i}'`).join(',')}];\n`;
const page = '<!doctype html><html><head><script type="module" src="./assets/index-AbC12_xY.js"></script></head><body><div id="app"></div></body></html>';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  // A folder with a unique name, so that test runs at the same time do not share files.
  dist = mkdtempSync(join(tmpdir(), 'domira-dist-'));
  mkdirSync(join(dist, 'assets'));
  for (const [name, text] of [['assets/index-AbC12_xY.js', script], ['index.html', page]] as const) {
    writeFileSync(join(dist, name), text);
    // The compressed copies hold the same text as the plain file, so whichever one is served must
    // decode to it.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // This file has no compressed copies and lies outside assets, which makes it the case for a name
  // without a hash.
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  t = await buildTestApp({ staticDir: dist });
});
afterAll(async () => {
  // The app is closed first, so that the folder is not removed while it is still being served.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Injected replies are not decompressed, so the raw bytes are unpacked here according to the
 * header; with no encoding they are read as they are.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('the client build on the wire', () => {
  // A year in seconds, 365 times 86400. This suits only files whose name changes with their
  // content, as clients will not ask for them again in that time.
  const immutable = 'public, max-age=31536000, immutable';
  // Brotli wins when both are accepted, even though the first case names it last.
  it.each([
    ['a hashed asset, brotli accepted', '/assets/index-AbC12_xY.js', 'gzip, deflate, br', 'br', immutable, script],
    ['a hashed asset, gzip only', '/assets/index-AbC12_xY.js', 'gzip', 'gzip', immutable, script],
    ['a hashed asset, no compression accepted', '/assets/index-AbC12_xY.js', 'identity', undefined, immutable, script],
    ['the start page by its folder', '/', 'br', 'br', 'no-cache', page],
    ['the start page by name', '/index.html', 'gzip', 'gzip', 'no-cache', page],
  ])('%s', async (_name, url, accept, encoding, cache, text) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For the uncompressed case this expects undefined, so the header must be missing and not say
    // identity.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Required on the plain reply too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  it('a file outside the hashed folder is revalidated every time', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('an unchanged start page is answered 304 on revalidation', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br' } });
    // Repeats the same accepted encoding, so that the tag is compared with the variant it came
    // from.
    const again = await t.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('settings.json is never kept stale', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    // Both values are allowed, since either one forces a new request before the settings are used
    // again.
    expect(res.headers['cache-control']).toMatch(/^no-(cache|store)$/);
  });
});

describe('site server replies on the wire', () => {
  const post = (pageName: string, module: string, kivAction: 'get' | 'post', accept: string) =>
    t.app.inject({
      method: 'POST',
      url: KIV_PAGE,
      headers: { 'content-type': 'application/json', 'accept-encoding': accept },
      payload: envelope(module, pageName, { page: 1 }, kivAction),
    });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('a reply over 1 KB is compressed when %s is accepted', async (accept, encoding) => {
    const res = await post('index@house_index_index', 'house', 'get', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decode(encoding, res.rawPayload));
    expect(body.code).toBe(1);
    // Measures the unpacked size, which shows that the reply really was above the limit and that
    // the case still tests what it says.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024);
  });

  it('a small reply goes as it is', async () => {
    // A page name the server does not know gives a short refusal, well under the limit, so it
    // stays uncompressed although both encodings are accepted.
    const res = await post('nothing@here', 'kiv', 'post', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().code).not.toBe(1);
    expect(res.rawPayload.length).toBeLessThan(1024);
  });
});
