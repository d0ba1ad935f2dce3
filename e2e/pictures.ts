// Pictures made for the app and read back from it: PNG files for the chooser, their sizes, the
// poster's pixels and the QR code in them.
import jsQR from 'jsqr';
import { server_entry, type Journey } from './support';

/** A real PNG of the given size, drawn locally, as a file the chooser can be given. */
export async function png_file(name: string, width: number, height: number, tint: [number, number, number]) {
  const buffer = server_entry.encodePng(width, height, (x, y, out) => {
    out[0] = (tint[0] + x) % 256;
    out[1] = (tint[1] + y) % 256;
    out[2] = tint[2];
  });
  return { name, mimeType: 'image/png', buffer };
}

/** Width and height of a PNG or a baseline/progressive JPEG. */
export function picture_size(b: Buffer): { width: number; height: number } | null {
  if (b[0] === 0x89 && b[1] === 0x50) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return null;
}

/** Opens the picture chooser with a tap on the add box and gives it the files. */
export async function pick_pictures(j: Journey, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const chooser = j.page.waitForEvent('filechooser');
  await j.top().getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

export interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** The RGBA pixels of the poster on show, at its own 750 px width. */
export async function poster_pixels(j: Journey): Promise<Pixels> {
  return j.page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('.poster__picture')!;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { width: c.width, height: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  });
}

/** What the QR code in the pixels says; null when none reads. */
export function read_qr(p: Pixels): string | null {
  return jsQR(Uint8ClampedArray.from(p.data), p.width, p.height)?.data ?? null;
}
