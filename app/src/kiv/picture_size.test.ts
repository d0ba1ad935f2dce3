/*
 * Checks two pure steps of picture sizing: rounding a slot's CSS width and pixel ratio up to a
 * ladder width, and rewriting an uploads address through a template. The second group changes the
 * shared `site_info.sitio_web`, which the code reads on each call, so that value is put back after
 * every case. Addresses the template cannot handle are expected back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { picture_width, sized_picture } from './picture_size';
import { site_info } from './site_info';

const T = 'pictures/{width}/{path}';

describe('the width asked for a slot', () => {
  // The product is rounded up before the ladder is searched: 375 × 1.75 = 656.25 needs 657, so
  // 750; 376 × 2 = 752 just misses 750 and takes 960. A ratio of NaN or 0 counts as 1.
  it.each([
    [130, 2, 320],
    [130, 1, 160],
    [375, 2, 750],
    [375, 1.75, 750],
    [351, 2, 750],
    [376, 2, 960],
    [130, 5, 480], // ratio capped at 3
    [0.5, 1, 80],
    [5000, 2, 1920], // past the ladder: its largest
    [130, Number.NaN, 160],
    [130, 0, 160],
  ])('%s CSS px at ratio %s: %s', (css, ratio, width) => {
    expect(picture_width(css, ratio)).toBe(width);
  });
});

describe('the resized address of a picture', () => {
  const saved = site_info.sitio_web;
  afterEach(() => {
    site_info.sitio_web = saved;
  });

  // The `$&` case holds because the path is inserted by a replacer function; as a plain
  // replacement string, `$&` would expand to the matched `{path}`.
  it.each([
    ['a seed picture at the site', 'http://localhost/uploads/demo/loupan/cover_1.png', T, 'http://localhost/pictures/320/demo/loupan/cover_1.png'],
    ['its query kept', 'http://localhost/uploads/demo/c.png?bench=7', T, 'http://localhost/pictures/320/demo/c.png?bench=7'],
    ['a relative address', 'uploads/demo/reporting/cover.png', T, 'http://localhost/pictures/320/demo/reporting/cover.png'],
    ['an absolute template', 'http://localhost/uploads/a/b.jpg', 'https://cdn.example/r/{width}/{path}', 'https://cdn.example/r/320/a/b.jpg'],
    ['a path that holds a $ pattern', 'http://localhost/uploads/a$&b.png', T, 'http://localhost/pictures/320/a$&b.png'],
    ['an empty template', 'http://localhost/uploads/a.png', '', 'http://localhost/uploads/a.png'],
    ['a template without {path}', 'http://localhost/uploads/a.png', 'pictures/{width}', 'http://localhost/uploads/a.png'],
    ['another host', 'http://x/uploads/cover.png', T, 'http://x/uploads/cover.png'],
    ['another port', 'http://localhost:81/uploads/cover.png', T, 'http://localhost:81/uploads/cover.png'],
    ['outside the uploads', 'http://localhost/static/cover.png', T, 'http://localhost/static/cover.png'],
    ['the uploads folder itself', 'http://localhost/uploads/', T, 'http://localhost/uploads/'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo=', T, 'data:image/png;base64,iVBORw0KGgo='],
    ['a blob: address', 'blob:http://localhost/5f0c', T, 'blob:http://localhost/5f0c'],
    ['an empty address', '', T, ''],
  ])('%s', (_name, src, template, out) => {
    site_info.sitio_web = 'http://localhost/';
    expect(sized_picture(src, 320, template)).toBe(out);
  });

  it('follows a site server that lives below a path', () => {
    // The trailing slash matters: without it, resolving `uploads/` would replace `app` instead of
    // going below it.
    site_info.sitio_web = 'https://site.example/app/';
    expect(sized_picture('https://site.example/app/uploads/x.png', 640, T)).toBe('https://site.example/app/pictures/640/x.png');
    // Same origin, but the path does not start with `/app/uploads/`, so the address stays as it
    // is.
    expect(sized_picture('https://site.example/uploads/x.png', 640, T)).toBe('https://site.example/uploads/x.png');
  });
});
