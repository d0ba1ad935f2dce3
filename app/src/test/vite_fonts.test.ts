/*
 * Feeds split_inline_fonts small hand-written style sheets and checks both halves of its result:
 * the rewritten css and the fonts taken out of it. The cases cover the accepted address forms, the
 * merging of equal fonts, and what must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { split_inline_fonts } from '../../vite.fonts';

/**
 * The splitter decodes the base64 without parsing it as a font, so short text can stand for one:
 * 'W2' becomes 'VzI=' and must come back as 'W2'.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('inlined fonts moved out of a style sheet', () => {
  it.each([
    ['a woff2 with a charset', `@font-face{font-family:i;src:url(data:font/woff2;charset=utf-8;base64,${b64('W2')}) format("woff2")}`, ['woff2'], ['W2']],
    ['a quoted woff', `@font-face{src:url("data:font/woff;base64,${b64('W1')}")}`, ['woff'], ['W1']],
    ['two formats of one face', `@font-face{src:url(data:font/woff2;base64,${b64('A')}) format("woff2"),url(data:font/ttf;base64,${b64('B')}) format("truetype")}`, ['woff2', 'ttf'], ['A', 'B']],
  ])('%s becomes a file beside the sheet, named by its content', (_name, css, exts, contents) => {
    const { css: out, fonts } = split_inline_fonts(css, 'icons');
    expect(out).not.toContain('data:font');
    expect(fonts.map((f) => f.file.split('.').pop())).toEqual(exts);
    expect(fonts.map((f) => f.bytes.toString())).toEqual(contents);
    for (const f of fonts) {
      // The eight characters are a base64url hash, which may contain '-' as well as word
      // characters.
      expect(f.file).toMatch(/^icons-[\w-]{8}\.\w+$/);
      expect(out).toContain(`url(./${f.file})`);
    }
  });

  it('the same font twice is one file; other data addresses and plain urls stay', () => {
    const font = `url(data:font/woff2;base64,${b64('same')})`;
    const css = `a{src:${font}}b{src:${font}}c{background:url(data:image/svg+xml;base64,${b64('<svg/>')})}d{background:url(./x.png)}`;
    const { css: out, fonts } = split_inline_fonts(css);
    expect(fonts).toHaveLength(1);
    // Splitting at the address gives one piece more than its uses: two uses, three pieces.
    expect(out.split(`url(./${fonts[0]!.file})`)).toHaveLength(3);
    expect(out).toContain('data:image/svg+xml');
    expect(out).toContain('url(./x.png)');
  });

  it('different fonts get different names', () => {
    const { fonts } = split_inline_fonts(`a{src:url(data:font/woff2;base64,${b64('one')})}b{src:url(data:font/woff2;base64,${b64('two')})}`);
    expect(new Set(fonts.map((f) => f.file)).size).toBe(2);
  });
});
