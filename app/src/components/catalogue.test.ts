import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The catalogue's pieces share one chunk only while nothing outside takes them from their own
// files: one such import gives them another set of importers, and the build another file.
const src = join(__dirname, '..');
const pieces = /from '[^']*\/(?:KivPic\.vue|LoupanCover\.vue|item_loupan\.vue|item_loupan|picture_size|item_agent|BottomBar\.vue)'|\bSwipe(?:Item)?\b.*from 'vant'|'vant\/es\/swipe(?:-item)?\//;
const inside = new Set(['components/catalogue.ts', 'components/KivPic.vue', 'components/LoupanCover.vue', 'components/item_loupan.vue', 'components/item_loupan.ts', 'kiv/picture_size.ts',
  'components/item_agent.ts', 'components/BottomBar.vue']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(?:ts|vue)$/.test(name) && !/\.(?:test|bench)\.ts$/.test(name) ? [full] : [];
  });
}

describe('the catalogue chunk', () => {
  it('is taken from components/catalogue by every screen and component outside it', () => {
    const strays = sources(src)
      .map((file) => relative(src, file).replace(/\\/g, '/'))
      .filter((file) => !inside.has(file))
      .filter((file) => readFileSync(join(src, file), 'utf8').split('\n').some((line) => /^\s*import\b/.test(line) && !/^\s*import type\b/.test(line) && pieces.test(line)));
    expect(strays).toEqual([]);
  });
});
