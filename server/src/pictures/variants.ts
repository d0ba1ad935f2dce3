// Pictures in the width a slot needs and in the best format the browser takes: each variant is
// made once from the original under the uploads folder and kept on disk beside the others.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';

/** The widths served; a client rounds its slot's width up to one of them, so few variants exist. */
export const PICTURE_WIDTHS = [80, 160, 240, 320, 480, 640, 750, 960, 1280, 1600, 1920] as const;

/** Where the variants are kept, inside the uploads folder (whose dot entries are never served). */
export const VARIANTS_FOLDER = '.pictures';

export type VariantFormat = 'avif' | 'webp' | 'png' | 'jpeg';

const MIME: Record<VariantFormat, string> = { avif: 'image/avif', webp: 'image/webp', png: 'image/png', jpeg: 'image/jpeg' };
/** Originals that are resized; anything else (a GIF's frames, a vector) is sent as it is. */
const RESIZED: Record<string, VariantFormat> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp', '.avif': 'avif' };

/** Encoder settings: AVIF at a low effort, since the first asker waits for the encoding. */
const ENCODE = {
  avif: { quality: 50, effort: 1 },
  webp: { quality: 75, effort: 4 },
  png: { compressionLevel: 9, palette: true },
  jpeg: { quality: 78, mozjpeg: true },
} as const;

export function mimeOf(format: VariantFormat): string {
  return MIME[format];
}

/** The served width for an asked one: only widths of the ladder are made. */
export function pictureWidth(asked: string): number | null {
  if (!/^\d{1,5}$/.test(asked)) return null;
  const w = Number(asked);
  return (PICTURE_WIDTHS as readonly number[]).includes(w) ? w : null;
}

/** Whether an Accept header names a type with a quality above 0 (a wildcard promises no decoder). */
function accepts(accept: string, type: string): boolean {
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    if (name !== type) continue;
    const q = params.find((p) => p.startsWith('q='));
    const quality = q ? Number(q.slice(2)) : 1;
    return Number.isFinite(quality) && quality > 0;
  }
  return false;
}

/** The format to send: AVIF, then WebP, when the browser names it; else the original's own. */
export function formatFor(accept: string | undefined, original: VariantFormat): VariantFormat {
  const a = accept ?? '';
  if (accepts(a, 'image/avif')) return 'avif';
  if (accepts(a, 'image/webp')) return 'webp';
  return original === 'avif' || original === 'webp' ? 'png' : original;
}

export interface Original {
  file: string;
  /** The format it is resized into when the browser takes no newer one; null: sent as it is. */
  format: VariantFormat | null;
  size: number;
  mtimeMs: number;
}

/**
 * The original a picture address names below the uploads folder, or null when the address
 * leaves the folder, names a dot entry (the variants among them) or is no regular file.
 */
export function findOriginal(uploadsDir: string, rel: string): Original | null {
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  const root = resolve(uploadsDir);
  const file = resolve(root, ...segments);
  const inside = relative(root, file);
  if (!inside || inside.startsWith('..') || inside.split(sep).some((s) => s.startsWith('.'))) return null;
  try {
    const st = statSync(file);
    if (!st.isFile()) return null;
    return { file, format: RESIZED[extname(file).toLowerCase()] ?? null, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** The variant's file: named by the original's path, size and time, so a replaced original gets new ones. */
export function variantFile(uploadsDir: string, original: Original, width: number, format: VariantFormat): string {
  const key = createHash('sha256').update(`${original.file}\0${original.size}\0${original.mtimeMs}`).digest('hex').slice(0, 32);
  return join(resolve(uploadsDir), VARIANTS_FOLDER, key.slice(0, 2), `${key}-${width}.${format}`);
}

/** Makes variants once each: askers of one that is being made wait for the same encoding. */
export class VariantMaker {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly uploadsDir: string) {}

  /** The variant's file on disk, made now when it is not there yet. */
  async variant(original: Original, width: number, format: VariantFormat): Promise<string> {
    const out = variantFile(this.uploadsDir, original, width, format);
    try {
      if (statSync(out).isFile()) return out;
    } catch {
      // not made yet
    }
    let job = this.pending.get(out);
    if (!job) {
      job = this.make(original.file, out, width, format).finally(() => this.pending.delete(out));
      this.pending.set(out, job);
    }
    return job;
  }

  private async make(source: string, out: string, width: number, format: VariantFormat): Promise<string> {
    const image = sharp(source, { limitInputPixels: 64e6 })
      .rotate()
      .resize({ width, withoutEnlargement: true });
    const bytes = await image[format](ENCODE[format] as never).toBuffer();
    mkdirSync(join(out, '..'), { recursive: true });
    // written beside and renamed, so a reader never sees half a file
    const partial = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, out);
    return out;
  }
}
