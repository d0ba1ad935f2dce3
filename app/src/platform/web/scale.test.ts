// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { jpeg_name, scale_down, scaled_size, type ScaleDeps } from './scale';

describe('the size a photo is scaled to', () => {
  it.each([
    [4032, 3024, { width: 1920, height: 1440 }],
    [3024, 4032, { width: 1440, height: 1920 }],
    [1921, 100, { width: 1920, height: 100 }],
    [10000, 3, { width: 1920, height: 1 }],
    [1920, 1080, null],
    [800, 600, null],
    [0, 0, null],
    [NaN, 5000, null],
  ])('%i×%i becomes %j', (w, h, size) => {
    // For 4032×3024 the factor is 1920/4032, which gives 1440 for the short side. For 10000×3 it
    // is 0.192, and 0.576 rounds up to 1, so no side vanishes. NaN fails the "longer than" test
    // and is left alone like a photo that fits.
    expect(scaled_size(w, h)).toEqual(size);
  });

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'photo.jpg'],
  ])('%s is sent as %s', (given, sent) => {
    // Just the last extension is replaced, so "a.b.png" keeps its "a.b". A name that is nothing
    // but an extension leaves an empty base and becomes "photo".
    expect(jpeg_name(given)).toBe(sent);
  });
});

/**
 * Fakes decoding and encoding while writing each step to `log`, so a test can check the order of
 * the work. The options make one step fail: decoding rejects, or encoding gives null.
 */
function deps(width: number, height: number, opts: { fail_decode?: boolean; no_blob?: boolean } = {}) {
  const log: string[] = [];
  const d: ScaleDeps = {
    async decode() {
      if (opts.fail_decode) throw new Error('cannot decode');
      return { width, height, draw: (_c, w, h) => log.push(`draw ${w}x${h}`), close: () => log.push('close') };
    },
    async encode(w, h, paint) {
      // Has just the two members that the painting code touches itself; the picture's own `draw`
      // is faked above and ignores the context.
      const ctx = { fillRect: (_x: number, _y: number, a: number, b: number) => log.push(`fill ${a}x${b}`), fillStyle: '' };
      paint(ctx as unknown as CanvasRenderingContext2D);
      log.push(`encode ${w}x${h}`);
      return opts.no_blob ? null : new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    },
  };
  return { d, log };
}

describe('scaling a picked photo', () => {
  // The bytes are not a real image, which is fine because the fake decoder supplies the
  // dimensions.
  const photo = new File(['x'.repeat(100)], 'IMG_1.png', { type: 'image/png' });

  it('a big photo becomes a JPEG with its longest side at 1920, drawn over white', async () => {
    const { d, log } = deps(4000, 3000);
    const out = await scale_down(photo, d);
    // The size 10 is the length of "jpeg bytes", proof that the encoded blob is sent and not the
    // 100-byte original.
    expect([out.name, out.type, out.size]).toEqual(['IMG_1.jpg', 'image/jpeg', 10]);
    // Order matters: the white fill must come before the picture or it would cover it, and the
    // picture is closed last, after encoding has finished with it.
    expect(log).toEqual(['fill 1920x1440', 'draw 1920x1440', 'encode 1920x1440', 'close']);
  });

  it.each([
    ['a photo that fits already', photo, deps(1200, 900)],
    ['a picture the browser cannot read', photo, deps(4000, 3000, { fail_decode: true })],
    ['a canvas that gives no JPEG', photo, deps(4000, 3000, { no_blob: true })],
    ['a GIF, which may be animated', new File(['g'], 'a.gif', { type: 'image/gif' }), deps(4000, 3000)],
    ['a file that does not say it is a picture', new File(['t'], 'a.txt', { type: 'text/plain' }), deps(4000, 3000)],
  ])('%s goes as it is', async (_name, file, { d }) => {
    // Compares identity, so an equal copy would not pass. The GIF and the text file are turned
    // away by type before decoding, the others after a step fails or finds nothing to do.
    expect(await scale_down(file, d)).toBe(file);
  });
});
