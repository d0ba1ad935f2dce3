// Big phone photos are scaled down before they leave the phone: a 12-megapixel photo
// would take a minute on a weak network, and the site keeps nothing larger than a screen.

export const max_side = 1920;
export const jpeg_quality = 0.85;

/** The size after scaling so the longest side is at most `max`; null when it fits already. */
export function scaled_size(width: number, height: number, max = max_side): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > max) || !(width > 0) || !(height > 0)) return null;
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export function jpeg_name(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

export interface ScaleDeps {
  /** Decodes with the photo's EXIF orientation applied; rejects for what it cannot read. */
  decode(file: Blob): Promise<{ width: number; height: number; draw(ctx: CanvasRenderingContext2D, w: number, h: number): void; close(): void }>;
  /** A JPEG of `width`×`height` drawn by `paint`, or null when the browser cannot make one. */
  encode(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): Promise<Blob | null>;
}

export const browser_scale_deps: ScaleDeps = {
  async decode(file) {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      width: bmp.width,
      height: bmp.height,
      draw: (ctx, w, h) => ctx.drawImage(bmp, 0, 0, w, h),
      close: () => bmp.close(),
    };
  },
  encode(width, height, paint) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    paint(ctx);
    return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', jpeg_quality));
  },
};

/** Animated and unreadable pictures go as they are; the site judges what it receives. */
export async function scale_down(file: File, deps: ScaleDeps = browser_scale_deps): Promise<File> {
  if (!/^image\/(jpeg|png|webp|bmp)$/i.test(file.type)) return file;
  let picture: Awaited<ReturnType<ScaleDeps['decode']>>;
  try {
    picture = await deps.decode(file);
  } catch {
    return file;
  }
  try {
    const size = scaled_size(picture.width, picture.height);
    if (!size) return file;
    const blob = await deps.encode(size.width, size.height, (ctx) => {
      // transparent screenshots would turn black in a JPEG
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      picture.draw(ctx, size.width, size.height);
    });
    if (!blob || blob.size === 0) return file;
    return new File([blob], jpeg_name(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    picture.close();
  }
}
