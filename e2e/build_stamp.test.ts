// npm start installs and builds only when something changed, and keeps npm's word on everything
// but the engine warnings known to say nothing on the README's Node.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { install_is_current, is_built, sources_hash, stamp, without_understood_engine_warnings } from '../scripts/build_stamp.mjs';

/**
 * Shared by all the trees below, each in a subfolder named after its case.
 */
const dir = mkdtempSync(join(tmpdir(), 'domira-stamp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the files under a folder called name and returns that folder. Names must differ between
 * calls, because an existing folder isn't emptied and its old files would count in the next hash.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  for (const [path, text] of Object.entries(files)) {
    // The parent folder of the file: for app/src/a.ts this is app/src.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const base = { 'app/src/a.ts': 'export const a = 1;', 'app/index.html': '<html>', 'package-lock.json': '{}' };
/**
 * The base tree has no rules folder, so hashing has to accept a listed input that is absent.
 */
const inputs = ['app', 'package-lock.json', 'rules'];

describe('the sources hash', () => {
  // The settings are passed in as an empty object, so variables of the shell running the tests
  // don't enter the comparison.
  const before = sources_hash(tree('base', base), inputs, {});

  it.each([
    ['a source changed', { ...base, 'app/src/a.ts': 'export const a = 2;' }, {}],
    ['a source added', { ...base, 'app/src/b.ts': '' }, {}],
    ['a source renamed', { 'app/src/b.ts': 'export const a = 1;', 'app/index.html': '<html>', 'package-lock.json': '{}' }, {}],
    ['the lock changed', { ...base, 'package-lock.json': '{"v":2}' }, {}],
    ['a shared folder appeared', { ...base, 'rules/fee.ts': '' }, {}],
    ['a build-time setting given', base, { VITE_SITIO_WEB: 'https://site.example/' }],
  ])('changes when %s', (name, files, env) => {
    // The renamed case keeps the text and changes just the path, so the path must count in the
    // hash, and so must the empty files added.
    expect(sources_hash(tree(name, files), inputs, env)).not.toBe(before);
  });

  it.each([
    ['a build output changed', { ...base, 'app/dist/index.html': 'built' }, {}],
    ['installed packages changed', { ...base, 'app/node_modules/x/index.js': '' }, {}],
    ['an unrelated setting given', base, { PORT: '9000' }],
  ])('stays when %s', (name, files, env) => {
    // These trees lie in folders other than the base tree's, so the hash may not depend on where
    // the root is. dist and node_modules sit inside the input app and still must not count.
    expect(sources_hash(tree(name, files), inputs, env)).toBe(before);
  });

  it('a dist is built only for the hash stamped in it, and not without a stamp', () => {
    const dist = join(tree('stamped', { 'app/dist/index.html': '' }), 'app', 'dist');
    // The dist already has its index.html here; the file alone doesn't make it built.
    expect(is_built(dist, before)).toBe(false);
    stamp(dist, before);
    expect(is_built(dist, before)).toBe(true);
    expect(is_built(dist, sources_hash(tree('other', { ...base, 'app/src/a.ts': '' }), inputs, {}))).toBe(false);
    // A folder that doesn't exist gives false and not an exception.
    expect(is_built(join(dir, 'nowhere'), before)).toBe(false);
  });
});

describe('the installed packages', () => {
  // The root, the app folder and the optional darwin package have no entry in the installed record
  // below, and the install still has to count as current.
  const lock = {
    packages: {
      '': { name: 'domira' },
      app: { name: 'domira-app' },
      'node_modules/domira-app': { resolved: 'app', link: true },
      'node_modules/vue': { version: '3.5.1' },
      'node_modules/a/node_modules/b': { version: '1.0.0' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
    },
  };
  const installed = {
    packages: {
      'node_modules/domira-app': { resolved: 'app', link: true },
      'node_modules/vue': { version: '3.5.1' },
      'node_modules/a/node_modules/b': { version: '1.0.0' },
    },
  };
  // Returns a copy lacking one path; installed itself stays whole for the other cases.
  const without = (path: string) => ({ packages: Object.fromEntries(Object.entries(installed.packages).filter(([p]) => p !== path)) });

  it.each([
    ['every locked package at its version, another platform\'s absent', installed, true],
    ['a package at another version', { packages: { ...installed.packages, 'node_modules/vue': { version: '3.5.0' } } }, false],
    ['a nested package missing', without('node_modules/a/node_modules/b'), false],
    ['a workspace link missing', without('node_modules/domira-app'), false],
    ['no record of an install', null, false],
  ])('%s: current is %s', (_n, record, current) => {
    expect(install_is_current(lock, record)).toBe(current);
  });
});

describe('npm\'s warnings', () => {
  // The blocks differ in the package name and version alone, so the choice to drop one can rest on
  // nothing else.
  const engine = (pkg: string) => [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${pkg}',`,
    "npm warn EBADENGINE   required: { node: '>=22' },",
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
  ];

  it('drops the engine warnings understood, keeps any other and every other line', () => {
    const text = [
      ...engine('content-disposition@3.1.0'),
      'npm warn deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
      ...engine('cookie@2.0.2'),
      ...engine('vitest@5.0.0'),
      ...engine('nopt@10.0.1'),
      ...engine('abbrev@5.0.0'),
      ...engine('@scope/cookie@2.0.0'),
      '',
    ].join('\n');
    expect(without_understood_engine_warnings(text)).toBe([
      'npm warn deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
      ...engine('vitest@5.0.0'),
      ...engine('@scope/cookie@2.0.0'),
      '',
    ].join('\n'));
  });

  it.each([
    ['a later major of an understood package', engine('cookie@3.0.0')],
    ['a block cut short', engine('cookie@2.0.2').slice(0, 3)],
  ])('keeps %s', (_n, lines) => {
    expect(without_understood_engine_warnings(lines.join('\n'))).toBe(lines.join('\n'));
  });
});
