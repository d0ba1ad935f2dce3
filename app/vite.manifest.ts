// The web app manifest and the icons a phone puts on its home screen, drawn by the build in the
// shell's colours, so adding the app to a home screen shows it as an app and not as a screenshot.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { later_attr } from './src/platform/web/later_links.ts';

const shell_css = fileURLToPath(new URL('./src/shell/shell.css', import.meta.url));

export const manifest_file = 'manifest.webmanifest';
export const icon_files = {
  any_192: 'static/icons/icon-192.png',
  any_512: 'static/icons/icon-512.png',
  maskable_512: 'static/icons/icon-maskable-512.png',
  touch_180: 'static/icons/apple-touch-icon.png',
  favicon_32: 'static/icons/favicon-32.png',
} as const;

type Rgb = [number, number, number];

/** A custom property of the shell's style sheet as a colour; the sheet is where the theme lives. */
export function css_colour(css: string, name: string): string {
  const m = new RegExp(`${name.replace(/[-]/g, '\\-')}\\s*:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css);
  if (!m) throw new Error(`the shell's style sheet has no colour ${name}`);
  return m[1]!.toLowerCase();
}

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const crc_table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crc_table[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture of size × size pixels, row by row, as a PNG file. */
export function encode_png(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method choice, no interlace
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * What covers a point of the unit square: a house (roof, walls, a door) in white over the
 * ground; 'none' outside a rounded ground. A full-bleed icon fills the square, as a maskable
 * icon must and as iOS wants (it rounds the corners itself); its house sits within the centre
 * circle that every mask keeps.
 */
function paint(x: number, y: number, full_bleed: boolean): 'house' | 'ground' | 'none' {
  if (!full_bleed) {
    const r = 0.22;
    const dx = Math.max(r - x, 0, x - (1 - r));
    const dy = Math.max(r - y, 0, y - (1 - r));
    if (dx * dx + dy * dy > r * r) return 'none';
  }
  // the house drawn in a box of its own, smaller on a full-bleed icon
  const scale = full_bleed ? 0.62 : 0.78;
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const roof = v >= 0.14 && v <= 0.47 && Math.abs(u - 0.5) <= (v - 0.14) * (0.4 / 0.33);
  const walls = u >= 0.22 && u <= 0.78 && v >= 0.45 && v <= 0.84;
  const door = u >= 0.43 && u <= 0.57 && v >= 0.62 && v <= 0.84;
  return (roof || walls) && !door ? 'house' : 'ground';
}

/** The icon as RGBA pixels, each the average of 4 × 4 samples so that its edges are smooth. */
export function draw_icon(size: number, ground: string, full_bleed: boolean): Uint8Array {
  const [gr, gg, gb] = rgb(ground);
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const what = paint((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, full_bleed);
          if (what === 'none') continue;
          a += 1;
          if (what === 'house') { r += 255; g += 255; b += 255; } else { r += gr; g += gg; b += gb; }
        }
      }
      const i = (py * size + px) * 4;
      if (a) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a / (n * n)) * 255)], i);
    }
  }
  return out;
}

export interface AppIdentity {
  name: string;
  theme_colour: string;
  background_colour: string;
}

/** The shell's own colours: the bar's red as the theme, the page grey behind the splash. */
export function app_identity(css = readFileSync(shell_css, 'utf8')): AppIdentity {
  return { name: 'Domira', theme_colour: css_colour(css, '--kiv-red'), background_colour: css_colour(css, '--kiv-bg') };
}

export function manifest(id: AppIdentity): Record<string, unknown> {
  return {
    id: './',
    name: id.name,
    short_name: id.name,
    lang: 'zh-CN',
    // the shell's own address: it opens on the boot page, as every launch does
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: id.theme_colour,
    background_color: id.background_colour,
    icons: [
      { src: icon_files.any_192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icon_files.any_512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icon_files.maskable_512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Every file the plugin writes beside index.html, by its path there. */
export function app_files(id: AppIdentity = app_identity()): Map<string, Buffer> {
  const png = (size: number, full_bleed: boolean) => encode_png(size, draw_icon(size, id.theme_colour, full_bleed));
  return new Map([
    [manifest_file, Buffer.from(JSON.stringify(manifest(id), null, 2))],
    [icon_files.any_192, png(192, false)],
    [icon_files.any_512, png(512, false)],
    [icon_files.maskable_512, png(512, true)],
    [icon_files.touch_180, png(180, true)],
    [icon_files.favicon_32, png(32, false)],
  ]);
}

const types: Record<string, string> = { png: 'image/png', webmanifest: 'application/manifest+json' };

export function app_manifest(): Plugin {
  let files: Map<string, Buffer> | null = null;
  const made = () => (files ??= app_files());
  return {
    name: 'domira-app-manifest',
    transformIndexHtml() {
      const id = app_identity();
      // the manifest (and the icon the browser fetches for it) and the tab's icon are named but
      // not yet linked: the app links them once its first view is on screen (later_links), so
      // their fetches never share the launch's line; "data:," keeps the browser from asking for
      // /favicon.ico meanwhile
      return [
        { tag: 'link', attrs: { rel: 'manifest', [later_attr]: manifest_file }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '32x32', href: 'data:,', [later_attr]: icon_files.favicon_32 }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', sizes: '180x180', href: icon_files.touch_180 }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: id.name }, injectTo: 'head' },
      ];
    },
    // the development server answers the same files
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        const body = made().get(path);
        if (!body) return next();
        res.setHeader('Content-Type', types[path.slice(path.lastIndexOf('.') + 1)]!);
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, source] of made()) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
