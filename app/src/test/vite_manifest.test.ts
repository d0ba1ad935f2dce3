/*
 * Checks the home-screen icons, the manifest and the shell's colours in memory, without running a
 * build. The icon bytes made by the plugin's functions go through a small PNG reader, and the
 * pixels and sizes that come out are compared with what was drawn or declared. The reader takes
 * its checksum and inflate from node:zlib, so the plugin's own checksum code is not tested against
 * itself.
 */
import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { app_files, app_identity, css_colour, draw_icon, encode_png, icon_files, manifest_file } from '../../vite.manifest';

/** Width, height and RGBA pixels of a PNG the plugin wrote, each chunk's checksum checked. */
function decode(png: Buffer): { width: number; height: number; rgba: Buffer } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0, height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The checksum covers the type and the data but not the length, so the range starts at the
    // type and stops where the stored checksum begins.
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each; an empty IEND still moves on by 12, which ends
    // the loop.
    at += 12 + len;
  }
  const rows = inflateSync(Buffer.concat(idat));
  expect(rows.length).toBe((width * 4 + 1) * height);
  // Each row starts with a filter byte, skipped here and not undone, so this reads only unfiltered
  // rows, as encode_png writes them. At width 3 a row takes 13 bytes, and row 1's pixels are bytes
  // 14 to 25.
  const rgba = Buffer.concat(Array.from({ length: height }, (_, y) => rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1))));
  return { width, height, rgba };
}

const pixel = (p: { width: number; rgba: Buffer }, x: number, y: number) => [...p.rgba.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

describe('the shell\'s colours', () => {
  it('are read from its custom properties, and a missing one is an error at build time', () => {
    expect(css_colour(':root {\n  --kiv-red: #D62631;\n  --kiv-bg: #f8f8f8;\n}', '--kiv-red')).toBe('#d62631');
    expect(() => css_colour(':root { --kiv-blue: #123456; }', '--kiv-red')).toThrow(/--kiv-red/);
  });

  it('the page\'s theme colour is the manifest\'s, so the bar and the splash agree', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const meta = /<meta name="theme-color" content="(#[0-9a-fA-F]{6})"/.exec(html)?.[1];
    // A missing tag leaves meta undefined, which fails here too.
    expect(meta?.toLowerCase()).toBe(app_identity().theme_colour);
  });
});

describe('the icons', () => {
  it('a PNG holds the picture it was given', () => {
    // The 36 values run from 0 to 245 without a repeat, so a swapped row or channel would show.
    const rgba = new Uint8Array(3 * 3 * 4).map((_, i) => (i * 7) % 256);
    const p = decode(encode_png(3, rgba));
    expect([p.width, p.height]).toEqual([3, 3]);
    expect([...p.rgba]).toEqual([...rgba]);
  });

  const size = 96;
  const ground = [0xd6, 0x26, 0x31, 255];
  it.each([
    ['a home-screen icon has see-through rounded corners', false, [0, 0, 0, 0]],
    ['a full-bleed icon fills its corners', true, ground],
  ])('%s, a white house in the middle and the ground around it', (_n, full_bleed, corner) => {
    const p = { width: size, rgba: Buffer.from(draw_icon(size, '#d62631', full_bleed)) };
    expect(pixel(p, 0, 0)).toEqual(corner);
    expect(pixel(p, size / 2, Math.round(size * 0.45))).toEqual([255, 255, 255, 255]);
    // This point, y = 67 of 96, falls in the door, which is cut out of the walls and shows the
    // ground.
    expect(pixel(p, size / 2, Math.round(size * 0.7))).toEqual(ground);
    expect(pixel(p, Math.round(size * 0.12), size / 2)).toEqual(ground);
  });

  it('a maskable icon keeps its house inside the circle that every mask leaves', () => {
    const p = { width: size, rgba: Buffer.from(draw_icon(size, '#d62631', true)) };
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Green is 38 in the ground and 255 in the house, so a blended edge pixel differs as well
        // and counts as house.
        if (pixel(p, x, y)[1] === ground[1]) continue;
        expect(Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2)).toBeLessThan(size * 0.4);
      }
    }
  });
});

describe('the manifest', () => {
  const files = app_files();
  const m = JSON.parse(files.get(manifest_file)!.toString());

  it('names the app, opens the shell as a standalone app in the shell\'s colours', () => {
    expect(m).toMatchObject({
      name: 'Domira', short_name: 'Domira', start_url: './', scope: './', display: 'standalone',
      theme_color: app_identity().theme_colour, background_color: app_identity().background_colour,
    });
  });

  it('lists icons of 192 and 512 pixels and a maskable one, each as large as it says', () => {
    expect(m.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of m.icons as Array<{ src: string; sizes: string }>) {
      // The lookup works because the manifest's src values and the map's keys both come from
      // icon_files.
      const p = decode(files.get(icon.src)!);
      expect(`${p.width}x${p.height}`).toBe(icon.sizes);
    }
  });

  it.each([
    ['touch icon', icon_files.touch_180, 180],
    ['favicon', icon_files.favicon_32, 32],
  ])('the %s is %i pixels', (_n, file, px) => {
    // Neither of these two is in the manifest's icon list, so the test above does not reach them.
    const p = decode(files.get(file)!);
    expect([p.width, p.height]).toEqual([px, px]);
  });
});
