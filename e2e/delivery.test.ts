// What a launch costs on the wire and leaves in the console.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { on_route, use_journey } from './support';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter. The tests compare against files on disk here, which means the client has to be built
 * before they start.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const compressible = /\.(?:js|css|html|svg|json)$/;

describe('delivery of the client', () => {
  const j = use_journey();

  it('a plain launch logs nothing to the console, and the entry script and style arrive as the build compressed them', async () => {
    const console_lines: string[] = [];
    const failed: string[] = [];
    const responses: Response[] = [];
    // The listeners go in through prepare because page events are not replayed: a warning or
    // response from before they are attached would be missing from the lists.
    await j.open('', {
      prepare: (page) => {
        page.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') console_lines.push(`${m.type()}: ${m.text()}`);
        });
        page.on('response', (r) => {
          responses.push(r);
          if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
        });
      },
    });
    await on_route(j, '/pages/index');
    // Both lists are expected to be empty, which they also are before anything has loaded, so the
    // network has to settle first.
    await j.page.waitForLoadState('networkidle');
    expect(console_lines).toEqual([]);
    expect(failed).toEqual([]);

    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The capture group drops the leading "./", so "./assets/a.js" becomes "assets/a.js", which
    // fits both the request path and a path under dist. A tag that is not found gives undefined,
    // and the first check in the loop fails on it.
    const entry = [/<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/, /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"/].map((re) => re.exec(html)?.[1]);
    for (const file of entry) {
      expect(file).toBeTruthy();
      const res = responses.find((r) => new URL(r.url()).pathname === `/${file}`);
      expect(res, file).toBeTruthy();
      const headers = await res!.allHeaders();
      const encoding = headers['content-encoding'];
      expect(['br', 'gzip'], file).toContain(encoding);
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // the very bytes the build wrote beside the asset
      const sizes = await res!.request().sizes();
      // The body size is counted as transferred, before decoding, so it can be compared with the
      // .br or .gz file that the encoding header selects.
      expect(sizes.responseBodySize, file).toBe(statSync(join(dist, `${file}.${encoding === 'br' ? 'br' : 'gz'}`)).size);
      // A 300 kB script, for example, has to arrive in less than 150 kB.
      expect(sizes.responseBodySize).toBeLessThan(statSync(join(dist, file!)).size / 2);
    }
    const start = responses.find((r) => new URL(r.url()).pathname === '/');
    // The start page names the entry files, which are cached for 365 days. It must be revalidated
    // itself, or a browser would keep asking for the entries of an earlier build.
    expect((await start!.allHeaders())['cache-control']).toBe('no-cache');
  });

  it('a launch that routes on at once downloads none of the advertisement pictures', async () => {
    const requested: string[] = [];
    let boot: Promise<unknown> | undefined;
    await j.open('#/pages_kiv/index/help_idx', {
      prepare: (page) => {
        page.on('request', (r) => requested.push(new URL(r.url()).pathname));
        page.on('response', (r) => {
          // Keeps the promise of the parsed reply, since the handler cannot be awaited here; the
          // test awaits it after the launch has settled.
          if (r.request().postData()?.includes('boot@kiv_boot_boot_up')) boot = r.json();
        });
      },
    });
    await on_route(j, '/pages_kiv/index/help_idx');
    await j.page.waitForLoadState('networkidle');
    const payload = (await boot) as { data?: { ads?: Array<{ image?: Array<{ url?: string }> }> } };
    const pictures = (payload.data?.ads ?? []).map((ad) => new URL(String(ad.image?.[0]?.url), j.base).pathname);
    // Without at least one picture in the reply, the check below would pass with nothing to look
    // for.
    expect(pictures.length).toBeGreaterThan(0);
    expect(requested.filter((p) => pictures.includes(p))).toEqual([]);
  });

  it('the build leaves a brotli and a gzip file with the same content beside every text asset', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (compressible.test(name) && !(dir === dist && name === 'settings.json')) files.push(full);
      }
    };
    walk(dist);
    // Shows that the walk reached the build, as an empty list would let the loop below pass
    // unchecked.
    expect(files.some((f) => f.endsWith('index.html'))).toBe(true);
    for (const f of files) {
      const raw = readFileSync(f);
      expect(existsSync(`${f}.br`) && existsSync(`${f}.gz`), f).toBe(true);
      expect(brotliDecompressSync(readFileSync(`${f}.br`)).equals(raw), f).toBe(true);
      expect(gunzipSync(readFileSync(`${f}.gz`)).equals(raw), f).toBe(true);
    }
  });
});
