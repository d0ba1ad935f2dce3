// node --test scripts/check_colours.test.mjs
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { colour_literals } from './check_colours.mjs';

/**
 * Keeps only the matched text, so the tables below need no line numbers; without is_vue the whole
 * string is read as a style sheet.
 */
const literals = (text, is_vue = false) => colour_literals(text, is_vue).map((f) => f.literal);

test('flags every way of writing a colour in a style sheet', () => {
  // A colour function is reported by its name alone, so rgba(0, 0, 0, 0.1) comes back as rgba(…);
  // hex and named colours keep the case they were written in.
  const cases = [
    ['.a { color: #d62631; }', ['#d62631']],
    ['.a { color: #FFF; }', ['#FFF']],
    ['.a { background: #0000ff80; }', ['#0000ff80']],
    ['.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }', ['rgba(…)']],
    ['.a { color: rgb(1 2 3); border-color: hsl(0 0% 50%); }', ['rgb(…)', 'hsl(…)']],
    ['.a { border: 1px solid white; }', ['white']],
    ['.a { background-color: lightgrey; color: Red; }', ['lightgrey', 'Red']],
    ['.a { fill: black; stroke: grey; }', ['black', 'grey']],
  ];
  for (const [css, want] of cases) assert.deepEqual(literals(css), want, css);
});

test('lets tokens, keywords and look-alikes through', () => {
  // white-space is not a colour property, .green-row stands outside any declaration, and \e600 has
  // no #, so none of them may match.
  const clean = [
    '.a { color: var(--kiv-red); border: 1px solid var(--kiv-white); }',
    '.a { background: transparent; color: currentColor; border-color: inherit; }',
    '.a { white-space: nowrap; }',
    '.green-row { font-weight: 600; }',
    '/* was #c81e2a, folded into the red text */ .a { color: var(--kiv-red-text); }',
    '.a { content: "\\e600"; }',
  ];
  for (const css of clean) assert.deepEqual(literals(css), [], css);
});

test('reads a view\'s template and styles, not its script, and says on which line', () => {
  const view = [
    '<script setup lang="ts">',
    "const marker = '#3c64b4';",
    '</script>',
    '<template>',
    '  <a href="#top" class="x"><KivIcon color="#c8202b" /></a>',
    '  <template #default>&#123;</template>',
    '</template>',
    '<style scoped>',
    '.x { color: #333; }',
    '</style>',
  ].join('\n');
  assert.deepEqual(colour_literals(view, true), [
    { line: 5, literal: '#c8202b' },
    { line: 9, literal: '#333' },
  ]);
});
