/*
 * Draws the demo pictures from small definitions and writes them as PNG files. Each definition
 * gives a path, a size, two gradient colours and a shape; render works out every pixel from these
 * alone, without random values. ensureDemoPictures renders only what is missing on disk and
 * reports sizes for all definitions it was given.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from './png.js';

export type Rgb = [number, number, number];
export type Shape = 'sun' | 'towers' | 'rings' | 'face';

export interface PictureDef {
  /** Relative to the uploads dir. */
  path: string;
  width: number;
  height: number;
  /**
   * The gradient runs from this colour at the top left to the other at the bottom right.
   */
  from: Rgb;
  to: Rgb;
  shape: Shape;
}

export function picture(name: string, width: number, height: number, from: Rgb, to: Rgb, shape: Shape): PictureDef {
  return { path: `demo/${name}.png`, width, height, from, to, shape };
}

export const demoPictures = {
  ad1: picture('ad_1', 750, 1334, [32, 92, 180], [120, 200, 255], 'towers'),
  ad2: picture('ad_2', 750, 1334, [200, 80, 40], [255, 196, 110], 'sun'),
  ad3: picture('ad_3', 750, 1334, [30, 130, 90], [170, 230, 160], 'rings'),
  helpWide1: picture('help_wide_1', 1600, 600, [40, 60, 120], [110, 170, 240], 'towers'),
  helpWide2: picture('help_wide_2', 1600, 600, [120, 40, 90], [240, 150, 170], 'rings'),
  help1: picture('help_1', 800, 600, [230, 120, 40], [250, 210, 120], 'sun'),
  help2: picture('help_2', 800, 600, [50, 140, 140], [150, 230, 210], 'towers'),
  help3: picture('help_3', 800, 600, [90, 70, 160], [190, 170, 250], 'rings'),
  helpTall1: picture('help_tall_1', 600, 900, [20, 100, 160], [140, 210, 230], 'towers'),
  helpTall2: picture('help_tall_2', 600, 900, [160, 60, 60], [250, 170, 140], 'sun'),
  avatar1: picture('avatar_1', 200, 200, [70, 130, 200], [160, 200, 240], 'face'),
  avatar2: picture('avatar_2', 200, 200, [220, 110, 130], [250, 190, 200], 'face'),
  avatar3: picture('avatar_3', 200, 200, [80, 160, 100], [180, 230, 180], 'face'),
  avatar4: picture('avatar_4', 200, 200, [200, 150, 60], [250, 220, 150], 'face'),
} satisfies Record<string, PictureDef>;

/** out = a + (b - a) * t, per channel. */
function mixInto(out: number[], a: ArrayLike<number>, b: ArrayLike<number>, t: number): void {
  // t of 0 gives a and 1 gives b: from 32 to 120 at t = 0.5 is 76.
  out[0] = Math.round(a[0]! + (b[0]! - a[0]!) * t);
  out[1] = Math.round(a[1]! + (b[1]! - a[1]!) * t);
  out[2] = Math.round(a[2]! + (b[2]! - a[2]!) * t);
}

const WHITE: Rgb = [255, 255, 255];
const NIGHT: Rgb = [20, 30, 50];

function render(s: PictureDef): Buffer {
  const { width: w, height: h } = s;
  const min = Math.min(w, h);
  // Reused for every pixel to avoid an allocation each time; it is overwritten before it is read.
  const base = [0, 0, 0];
  return encodePng(w, h, (x, y, out) => {
    mixInto(base, s.from, s.to, (x / w + y / h) / 2);
    const cx = x - w / 2;
    const cy = y - h / 2;
    const d = Math.sqrt(cx * cx + cy * cy);
    // The shape only chooses a colour to mix towards and how strongly; t = 0 leaves the plain
    // gradient.
    let toward: Rgb = WHITE;
    let t = 0;
    switch (s.shape) {
      case 'sun':
        // A disc in the middle, with twelve sectors of 30 degrees around it, every second one
        // slightly lighter.
        if (d < min * 0.22) t = 0.6;
        else if (Math.floor((Math.atan2(cy, cx) * 6) / Math.PI) % 2 === 0) t = 0.12;
        break;
      case 'rings':
        // Bands as wide as 8% of the shorter side: 16 px in a 200 px picture, starting with a
        // light one.
        if (Math.floor(d / (min * 0.08)) % 2 === 0) t = 0.25;
        break;
      case 'face':
        // A half disc above the centre for the head and part of a ring below for the shoulders.
        if ((d < min * 0.18 && cy < 0) || (d > min * 0.26 && d < min * 0.42 && cy > min * 0.1)) t = 0.7;
        break;
      case 'towers': {
        const col = Math.floor(x / (w / 8));
        // Fixed arithmetic gives the eight columns uneven heights: column 0 starts at 35% of the
        // height, column 1 at about 48%.
        const top = h * (0.35 + 0.35 * (((col * 37) % 11) / 11));
        // The first pixels of each column stay background, which separates the towers.
        if (y > top && x % Math.ceil(w / 8) > w / 48) {
          const lit = x % Math.ceil(w / 32) < w / 64 && y % Math.ceil(h / 24) < h / 48;
          if (lit) t = 0.8;
          else {
            toward = NIGHT;
            t = 0.45;
          }
        }
        break;
      }
    }
    mixInto(out, base, toward, t);
  });
}

const cache = new Map<string, Buffer>();

/**
 * Writes each picture missing from the uploads dir (the core set when none are given);
 * returns byte sizes by relative path. Areas define their own pictures with `picture()`.
 */
export function ensureDemoPictures(
  uploadsDir: string,
  defs: readonly PictureDef[] = Object.values(demoPictures),
): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const s of defs) {
    const file = join(uploadsDir, s.path);
    mkdirSync(dirname(file), { recursive: true });
    // An existing file is not redrawn, so a changed definition takes effect only once the old file
    // is gone. Its size is read from disk to match what is really there.
    if (existsSync(file)) {
      sizes.set(s.path, statSync(file).size);
      continue;
    }
    // The cache spares a second rendering when another uploads directory is filled in the same
    // process.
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
