// Pictures and database reads for the form journeys.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A real PNG of the given size, drawn locally, as a file the chooser can be given. */
export async function png_file(name: string, width: number, height: number, tint: [number, number, number]) {
  const { encodePng } = await import(join(root, 'server', 'dist', 'seed', 'png.js'));
  const buffer: Buffer = encodePng(width, height, (x: number, y: number, out: number[]) => {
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

/** Reads the journey server's database (opened read-only for each question). */
export function query<T = any>(j: Journey, sql: string, ...args: unknown[]): T[] {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(j.db_path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** Opens the picture chooser with a tap on the add box and gives it the files. */
export async function pick_pictures(j: Journey, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const chooser = j.page.waitForEvent('filechooser');
  await j.top().getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

/** Slows uploads down so the progress of each picture can be seen. */
export async function slow_uploads(j: Journey, bytes_per_second: number): Promise<() => Promise<void>> {
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytes_per_second });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}
