import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png.js';

type Rgb = [number, number, number];
type Shape = 'sun' | 'towers' | 'rings' | 'face';

export interface PictureSpec {
  /** Relative to the uploads dir. */
  path: string;
  width: number;
  height: number;
  from: Rgb;
  to: Rgb;
  shape: Shape;
}

function spec(name: string, width: number, height: number, from: Rgb, to: Rgb, shape: Shape): PictureSpec {
  return { path: `demo/${name}.png`, width, height, from, to, shape };
}

export const demoPictures = {
  ad1: spec('ad_1', 750, 1334, [32, 92, 180], [120, 200, 255], 'towers'),
  ad2: spec('ad_2', 750, 1334, [200, 80, 40], [255, 196, 110], 'sun'),
  ad3: spec('ad_3', 750, 1334, [30, 130, 90], [170, 230, 160], 'rings'),
  helpWide1: spec('help_wide_1', 1600, 600, [40, 60, 120], [110, 170, 240], 'towers'),
  helpWide2: spec('help_wide_2', 1600, 600, [120, 40, 90], [240, 150, 170], 'rings'),
  help1: spec('help_1', 800, 600, [230, 120, 40], [250, 210, 120], 'sun'),
  help2: spec('help_2', 800, 600, [50, 140, 140], [150, 230, 210], 'towers'),
  help3: spec('help_3', 800, 600, [90, 70, 160], [190, 170, 250], 'rings'),
  helpTall1: spec('help_tall_1', 600, 900, [20, 100, 160], [140, 210, 230], 'towers'),
  helpTall2: spec('help_tall_2', 600, 900, [160, 60, 60], [250, 170, 140], 'sun'),
  avatar1: spec('avatar_1', 200, 200, [70, 130, 200], [160, 200, 240], 'face'),
  avatar2: spec('avatar_2', 200, 200, [220, 110, 130], [250, 190, 200], 'face'),
  avatar3: spec('avatar_3', 200, 200, [80, 160, 100], [180, 230, 180], 'face'),
  avatar4: spec('avatar_4', 200, 200, [200, 150, 60], [250, 220, 150], 'face'),
} satisfies Record<string, PictureSpec>;

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;
}

function lighten(c: Rgb, t: number): Rgb {
  return mix(c, [255, 255, 255], t);
}

function render(s: PictureSpec): Buffer {
  const { width: w, height: h } = s;
  const min = Math.min(w, h);
  return encodePng(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const base = mix(s.from, s.to, t);
    const cx = x - w / 2;
    const cy = y - h / 2;
    const d = Math.sqrt(cx * cx + cy * cy);
    switch (s.shape) {
      case 'sun':
        if (d < min * 0.22) return lighten(base, 0.6);
        return Math.floor(Math.atan2(cy, cx) * 6 / Math.PI) % 2 === 0 ? lighten(base, 0.12) : base;
      case 'rings':
        return Math.floor(d / (min * 0.08)) % 2 === 0 ? lighten(base, 0.25) : base;
      case 'face':
        if (d < min * 0.18 && cy < 0) return lighten(base, 0.7);
        if (d > min * 0.26 && d < min * 0.42 && cy > min * 0.1) return lighten(base, 0.7);
        return base;
      case 'towers': {
        const col = Math.floor(x / (w / 8));
        const top = h * (0.35 + 0.35 * (((col * 37) % 11) / 11));
        if (y > top && (x % Math.ceil(w / 8)) > w / 48) {
          const win = (x % Math.ceil(w / 32)) < w / 64 && (y % Math.ceil(h / 24)) < h / 48;
          return win ? lighten(base, 0.8) : mix(base, [20, 30, 50], 0.45);
        }
        return base;
      }
    }
  });
}

const cache = new Map<string, Buffer>();

/** Writes each demo picture missing from the uploads dir; returns byte sizes by relative path. */
export function ensureDemoPictures(uploadsDir: string): Map<string, number> {
  mkdirSync(join(uploadsDir, 'demo'), { recursive: true });
  const sizes = new Map<string, number>();
  for (const s of Object.values(demoPictures) as PictureSpec[]) {
    const file = join(uploadsDir, s.path);
    if (existsSync(file)) {
      sizes.set(s.path, statSync(file).size);
      continue;
    }
    let png = cache.get(s.path);
    if (!png) {
      png = render(s);
      cache.set(s.path, png);
    }
    writeFileSync(file, png);
    sizes.set(s.path, png.length);
  }
  return sizes;
}
