/*
 * Checks the share poster without a real canvas. A recorder takes the place of the 2D context and
 * logs drawing calls in order, and the tests compare that log with coordinates worked out by hand.
 * They go from the QR code to the data taken from the page, then to text fitting and the whole
 * poster. Text widths follow a fixed rule in the recorder, so results do not depend on installed
 * fonts.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap2D } from 'lean-qr/nano';
import {
  draw_poster, draw_qr, fit_text, layout, max_qr_version, neutral, poster_data, poster_height, poster_qr, poster_width, wrap_text,
  type PosterCanvas, type PosterData,
} from './share_poster';

/** A canvas context that records what is drawn; a character measures its font size, half that for ASCII. */
function recorder() {
  // One log for all calls of a context, so positions in it show what was drawn before what.
  const ops: Array<[string, ...unknown[]]> = [];
  const ctx: PosterCanvas & { ops: typeof ops } = {
    ops,
    fillStyle: '',
    font: '10px x',
    textBaseline: 'alphabetic',
    // Logs the current fillStyle in front of the coordinates, since setting a colour is a plain
    // assignment and would otherwise leave no trace.
    fillRect: (...a) => void ops.push(['fillRect', ctx.fillStyle, ...a]),
    fillText: (t, x, y) => void ops.push(['fillText', t, x, y]),
    measureText: (t) => {
      // Takes the size from the font set at that moment, so code must set its font before it
      // measures. At 24px a Chinese character counts 24 and an ASCII one 12; a font without a px
      // size makes this throw.
      const size = Number(/(\d+)px/.exec(ctx.font)![1]);
      return { width: Array.from(t).reduce((w, c) => w + (c.charCodeAt(0) < 128 ? size / 2 : size), 0) };
    },
    // Leaves out the image source, so an entry holds only the source and target rectangles.
    drawImage: (...a) => void ops.push(['drawImage', ...a.slice(1)]),
    save: () => void ops.push(['save']),
    restore: () => void ops.push(['restore']),
    // Path calls are accepted but not logged, so the tests do not pin how shapes are traced; clip
    // is logged because its place in the order matters.
    beginPath: () => undefined,
    arc: () => undefined,
    rect: () => undefined,
    clip: () => void ops.push(['clip']),
    fill: () => undefined,
  };
  return ctx;
}

/**
 * Complete poster data; a test overrides just the members it is about.
 */
const data = (extra: Partial<PosterData> = {}): PosterData => ({
  picture: 'http://x/cover.png',
  title: '云栖雅苑',
  price: '￥32000元/㎡(均价)',
  tags: ['地铁沿线', '学区房'],
  agent: { name: '李晓梅', mobile: '13800000002', avatar: 'http://x/face.png' },
  address: 'http://127.0.0.1:8080/#/pages/share/share?scene=12',
  ...extra,
});

/** A 3×3 code: a dark first row, a dark middle cell, the last row two dark and one light. */
const tiny: Bitmap2D = {
  size: 3,
  // Rows are indexed first, then columns. An x past the edge reads as light, while a y past the
  // edge throws.
  get: (x, y) => [[1, 1, 1], [0, 1, 0], [1, 1, 0]][y]![x] === 1,
  toCanvas: () => undefined,
};

describe('the poster\'s QR code', () => {
  it('holds a share address within the versions drawn', () => {
    const code = poster_qr('http://127.0.0.1:8080/#/pages/share/share?scene=12')!;
    expect(code.size).toBeGreaterThanOrEqual(21);
    // A QR code of version v has 17 + 4v modules a side, so the lower bound of 21 is version 1.
    expect(code.size).toBeLessThanOrEqual(17 + 4 * max_qr_version);
  });

  it.each([
    ['too long for the versions drawn', `https://site.example/${'a'.repeat(200)}`],
    ['too long for any version', 'x'.repeat(4000)],
    ['empty', ''],
  ])('refuses an address %s', (_what, address) => {
    expect(poster_qr(address)).toBeNull();
  });

  it('is drawn as the runs of dark modules of each row on white', () => {
    const ctx = recorder();
    // 60 px with a 12 px quiet zone: 12 px cells, centred
    draw_qr(ctx, tiny, 100, 200, 60);
    // Neighbouring dark modules are merged into one rectangle: the first row is 3 × 12 = 36 wide.
    // The lone middle module starts one cell in, at 112 + 12 = 124, one row down at 212 + 12 =
    // 224.
    expect(ctx.ops).toEqual([
      ['fillRect', '#ffffff', 100, 200, 60, 60],
      ['fillRect', '#000000', 112, 212, 36, 12],
      ['fillRect', '#000000', 124, 224, 12, 12],
      ['fillRect', '#000000', 112, 236, 24, 12],
    ]);
  });
});

describe('what the poster shows', () => {
  const page = {
    detail: { title: '云栖雅苑', price: 32000, thumb: [{ url: 'http://x/1.png' }, { url: 'http://x/2.png' }], tags: [{ title: '地铁沿线' }, {}, { title: '学区房' }] },
    agent: { id: 2, real_name: '李晓梅', mobile: '13800000002', avatar: [{ url: 'http://x/face.png' }] },
  };

  it('takes the first picture, the price line, the tags and the agent\'s card', () => {
    // The tag record without a title must vanish, or the list would not equal the two default
    // tags.
    expect(poster_data(page, {}, 'http://a/')).toEqual(data({ picture: 'http://x/1.png', address: 'http://a/' }));
  });

  it('fills what the agent record lacks from the stored user, and leaves out a missing price', () => {
    const bare = { detail: { title: '云栖雅苑', price: '', thumb: [] }, agent: { id: 2 } };
    // The stored user fills in name, mobile and avatar one by one as the agent record lacks them.
    // An empty price gives '' and not a price line without a number.
    expect(poster_data(bare, { nickname: '小李', mobile: '13900000000', avatar: 'http://x/me.png' }, 'http://a/')).toEqual({
      picture: '', title: '云栖雅苑', price: '', tags: [],
      agent: { name: '小李', mobile: '13900000000', avatar: 'http://x/me.png' }, address: 'http://a/',
    });
  });

  it.each([
    ['fits', '一二三', 40, '一二三'],
    ['is cut with an ellipsis', '一二三四五六', 40, '一二三…'],
  ])('a text that %s', (_what, text, max, out) => {
    // The recorder starts at 10px, so 40 holds four Chinese characters. The ellipsis counts 10 as
    // well, which leaves room for three characters in front of it.
    expect(fit_text(recorder(), text, max)).toBe(out);
  });

  it('wraps a long title onto two lines, the second cut', () => {
    // The first line takes four characters and the second starts at index 4: 五六七 and the ellipsis
    // fill its 40, and the rest is dropped.
    expect(wrap_text(recorder(), '一二三四五六七八九十', 40, 2)).toEqual(['一二三四', '一二三四五六七八九十'.slice(4, 7) + '…']);
    expect(wrap_text(recorder(), '一二三', 40, 2)).toEqual(['一二三']);
  });
});

describe('drawing the poster', () => {
  // The source is an empty object, as the recorder never looks at it; only width and height enter
  // the cropping.
  const images = (w = 1500, h = 600) => ({ source: {} as CanvasImageSource, width: w, height: h });

  it('crops the picture to fill its box and the avatar into its circle', () => {
    const ctx = recorder();
    draw_poster(ctx, data(), { picture: images(), avatar: images(200, 400) }, tiny);
    const drawn = ctx.ops.filter((o) => o[0] === 'drawImage');
    // 1500×600 into 750×440: scale 440/600, centred across
    const sw = 750 / (440 / 600);
    // sw comes to about 1022.7, so about 238.6 is cut from either side while the full height of
    // 600 is kept.
    expect(drawn[0]).toEqual(['drawImage', (1500 - sw) / 2, 0, sw, 600, 0, 0, 750, 440]);
    // A 200×400 avatar gives a 200×200 square starting 100 down, which centres the crop. Entries 1
    // to 4 are the source rectangle, compared loosely because of floating-point rounding.
    [0, 100, 200, 200].forEach((v, i) => expect(drawn[1]![i + 1]).toBeCloseTo(v, 6));
    // The clip has to come before the avatar is drawn, or its corners would show outside the
    // circle.
    expect(ctx.ops.findIndex((o) => o[0] === 'clip')).toBeLessThan(ctx.ops.indexOf(drawn[1]!));
    const texts = ctx.ops.filter((o) => o[0] === 'fillText').map((o) => o[1]);
    expect(texts).toEqual(['云栖雅苑', '￥32000元/㎡(均价)', '地铁沿线', '学区房', '李晓梅', '13800000002', '扫码查看楼盘详情']);
  });

  it('leaves a neutral block where a picture could not load', () => {
    const ctx = recorder();
    draw_poster(ctx, data(), { picture: null, avatar: null }, tiny);
    expect(ctx.ops.some((o) => o[0] === 'drawImage')).toBe(false);
    const blocks = ctx.ops.filter((o) => o[0] === 'fillRect' && o[1] === neutral).map((o) => o.slice(2));
    // The picture's block comes first, then the avatar's square. Its y is left open, as it depends
    // on the height of the text above.
    expect(blocks).toEqual([[0, 0, 750, 440], [layout.pad, expect.any(Number), layout.avatar, layout.avatar]]);
  });

  it('draws what it has: no price line, no tags, a title of one line make a shorter poster', () => {
    const full = poster_height(recorder(), data({ title: '很长的楼盘名称'.repeat(4) }));
    const short = poster_height(recorder(), data({ price: '', tags: [] }));
    // The long title of 28 characters takes one line more than the short one. The price and the
    // tags each take their own height plus a gap of 20, and all of it must go when they are
    // absent.
    expect(full - short).toBe(layout.title.line + layout.price_size + 20 + layout.tag.h + 20);
    const ctx = recorder();
    draw_poster(ctx, data({ price: '', tags: [] }), { picture: null, avatar: null }, tiny);
    expect(ctx.ops.filter((o) => o[0] === 'fillText').map((o) => o[1])).toEqual(['云栖雅苑', '李晓梅', '13800000002', '扫码查看楼盘详情']);
    // The white background is painted first, and its height must equal what poster_height gives
    // for the same data, so measuring and drawing have to stay in step.
    expect(ctx.ops[0]).toEqual(['fillRect', '#ffffff', 0, 0, poster_width, short]);
  });

  it('keeps the tags to one line', () => {
    const ctx = recorder();
    draw_poster(ctx, data({ tags: Array.from({ length: 12 }, (_, i) => `标签${i}`) }), { picture: null, avatar: null }, tiny);
    const tags = ctx.ops.filter((o) => o[0] === 'fillText' && String(o[1]).startsWith('标签'));
    // The lower bound shows that several tags are drawn, the upper one that those which do not fit
    // are left out.
    expect(tags.length).toBeGreaterThan(2);
    expect(tags.length).toBeLessThan(12);
    // Entry 2 is the x of the text; with 72 px allowed for the label it must end inside the right
    // padding.
    for (const t of tags) expect(Number(t[2]) + 3 * 24).toBeLessThanOrEqual(poster_width - layout.pad);
  });
});
