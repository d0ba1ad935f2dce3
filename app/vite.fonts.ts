// Vant's icon font comes inlined in its style sheet as a data address, which puts some 25 KB
// into the style sheet every launch waits for, whether a screen shows an icon or not. Moved
// into a file of its own, the browser fetches it only when an icon is drawn.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface SplitFont {
  /** The file name under assets/, named by its content. */
  file: string;
  bytes: Buffer;
}

const inline_font = /url\((["']?)data:font\/(woff2|woff|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/g;

/** The style sheet with every inlined font replaced by the address of a file beside it, and those files. */
export function split_inline_fonts(css: string, name = 'font'): { css: string; fonts: SplitFont[] } {
  const fonts = new Map<string, SplitFont>();
  const out = css.replace(inline_font, (_all, _quote: string, ext: string, base64: string) => {
    const bytes = Buffer.from(base64, 'base64');
    const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
    const file = `${name}-${hash}.${ext}`;
    fonts.set(file, { file, bytes });
    return `url(./${file})`;
  });
  return { css: out, fonts: [...fonts.values()] };
}

export function split_fonts(): Plugin {
  return {
    name: 'domira-split-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        // the style sheets sit in assets/, so a font beside them is named relative to them
        const dir = asset.fileName.includes('/') ? asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1) : '';
        const { css, fonts } = split_inline_fonts(asset.source, 'icons');
        if (!fonts.length) continue;
        asset.source = css;
        for (const f of fonts) {
          if (!bundle[dir + f.file]) this.emitFile({ type: 'asset', fileName: dir + f.file, source: f.bytes });
        }
      }
    },
  };
}
