// Helpers of the journeys beyond the field: the operator's command on the journey's database.
import { spawnSync } from 'node:child_process';
import jsQR from 'jsqr';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run operator -- …` on the running server's database; its output, or a thrown error. */
export function operator(j: Pick<Journey, 'db_path'>, ...args: string[]): string {
  const r = spawnSync('npm', ['run', '-s', 'operator', '--', '--db', j.db_path, ...args], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')} exited ${r.status}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Records the app's socket traffic: the addresses it opens, the frames it sends and receives, how many closed. */
export function socket_watch() {
  const w = { urls: [] as string[], sent: [] as string[], received: [] as string[], closed: 0 };
  return {
    ...w,
    get closed() {
      return w.closed;
    },
    attach(page: Page) {
      page.on('websocket', (ws) => {
        w.urls.push(ws.url());
        ws.on('framesent', (f) => w.sent.push(String(f.payload)));
        ws.on('framereceived', (f) => w.received.push(String(f.payload)));
        ws.on('close', () => void w.closed++);
      });
    },
  };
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
