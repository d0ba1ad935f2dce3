// Every colour of the client is a design token of the shell's stylesheet: this check fails on a
// colour written out (#hex, rgb()/hsl(), a named colour) in a view's template or style, or in
// any other style sheet of app/src. A view's script is left alone: colours there are data for
// drawing code (the share poster's canvas, the map's markers), not styling.
//   node scripts/check_colours.mjs   (exits 1 with a list when it finds one)
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = join(fileURLToPath(new URL('..', import.meta.url)), 'app', 'src');
/** The token file: the one place colours are written. */
export const TOKEN_FILE = 'shell/shell.css';

const HEX = /(?<![\w&#-])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;
const NAMED = /\b(?:white|black|red|green|blue|yellow|orange|purple|pink|gr[ae]y|silver|gold|brown|navy|teal|maroon|olive|lime|aqua|fuchsia|cyan|magenta|whitesmoke|gainsboro|(?:light|dark)(?:gr[ae]y|red|green|blue))\b/gi;
// properties whose value is or holds a colour; a named colour only counts inside one of them
const COLOUR_PROPERTY = /(?:^|[\s;{"'])((?:background|border|outline|box-shadow|text-shadow|text-decoration|column-rule)(?:-[a-z-]+)?|(?:accent|caret|stop|flood|lighting)-color|color|fill|stroke)\s*:\s*([^;}"']*)/gi;

/** The parts of a file that hold styling: a view's template and styles, all of a style sheet. */
function styling_parts(text, is_vue) {
  if (!is_vue) return [{ text, offset: 0 }];
  const parts = [];
  for (const m of text.matchAll(/<template[\s>][\s\S]*<\/template>|<style[^>]*>[\s\S]*?<\/style>/g)) parts.push({ text: m[0], offset: m.index });
  return parts;
}

/** The colour literals of one file's text, with their 1-based line numbers. */
export function colour_literals(text, is_vue) {
  const found = [];
  const line_of = (at) => text.slice(0, at).split('\n').length;
  for (const part of styling_parts(text, is_vue)) {
    // a comment may name a colour (a token's history, a contrast it replaced)
    const body = part.text.replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->/g, (c) => c.replace(/[^\n]/g, ' '));
    for (const m of body.matchAll(HEX)) found.push({ line: line_of(part.offset + m.index), literal: m[0] });
    for (const m of body.matchAll(FUNCTION)) found.push({ line: line_of(part.offset + m.index), literal: `${m[0]}…)` });
    for (const d of body.matchAll(COLOUR_PROPERTY)) {
      // a token's name (var(--kiv-red)) is no colour; blanked so the positions stay
      const value = d[2].replace(/--[\w-]+/g, (n) => ' '.repeat(n.length));
      for (const m of value.matchAll(NAMED)) found.push({ line: line_of(part.offset + d.index + d[0].indexOf(d[2]) + m.index), literal: m[0] });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

function* style_files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* style_files(p);
    else if (/\.(vue|css)$/.test(e.name)) yield p;
  }
}

/** Every colour literal under app/src outside the token file, as "file:line literal". */
export function check(root = src) {
  const out = [];
  for (const file of style_files(root)) {
    const rel = relative(root, file).split('\\').join('/');
    if (rel === TOKEN_FILE) continue;
    for (const f of colour_literals(readFileSync(file, 'utf8'), file.endsWith('.vue'))) out.push(`app/src/${rel}:${f.line} ${f.literal}`);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = check();
  if (found.length) {
    console.log(`Colours written out instead of a token of app/src/${TOKEN_FILE}:`);
    for (const f of found) console.log(`  ${f}`);
    process.exitCode = 1;
  } else console.log('No colour literal outside the tokens.');
}
