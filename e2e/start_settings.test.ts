// npm start passes the operator's client settings on as app/dist/settings.json.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { take_settings, write_settings } from '../scripts/settings.mjs';

/**
 * Made while the module loads, not in a beforeAll hook, because the case tables below already need
 * these paths when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'domira-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'site.json');
writeFileSync(file, '{"sitio_web":"https://site.example/","map_key":"k1"}');
const given = { sitio_web: 'https://site.example/', map_key: 'k1' };

describe('deployment settings of npm start', () => {
  // The columns are name, arguments, environment, expected settings and expected remaining
  // arguments. The settings option is taken out with its value and the rest keeps its order:
  // --settings, file, --port, 9000 leaves --port, 9000.
  it.each([
    ['none', ['--port', '9000'], {}, null, ['--port', '9000']],
    ['a file by option', ['--settings', file, '--port', '9000'], {}, given, ['--port', '9000']],
    ['a file by option with =', [`--settings=${file}`], {}, given, []],
    ['a file by environment', ['--db', '/tmp/x.db'], { DOMIRA_SETTINGS: file }, given, ['--db', '/tmp/x.db']],
    ['the JSON itself by environment', [], { DOMIRA_SETTINGS: ' {"map_key":"k2"}' }, { map_key: 'k2' }, []],
    ['the option over the environment', ['--settings', file], { DOMIRA_SETTINGS: '{"map_key":"k2"}' }, given, []],
  ])('%s', (_n, argv, env, settings, rest) => {
    expect(take_settings(argv, env)).toEqual({ settings, rest });
  });

  it.each([
    ['an option without its file', ['--settings'], {}, /needs a file/],
    ['text that is no JSON', [], { DOMIRA_SETTINGS: '{map_key:1}' }, /not JSON/],
    ['a JSON list', [], { DOMIRA_SETTINGS: join(dir, 'list.json') }, /JSON object/],
    ['a file that does not exist', ['--settings', join(dir, 'none.json')], {}, /ENOENT/],
  ])('refuses %s', (_n, argv, env, message) => {
    // The table only names list.json; it is written here, before the call that reads it. The other
    // cases ignore it.
    writeFileSync(join(dir, 'list.json'), '[1]');
    expect(() => take_settings(argv, env)).toThrow(message);
  });

  it('writes them beside index.html as JSON', () => {
    write_settings(dir, given);
    // Compared after parsing, so the spacing of the written file does not matter.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual(given);
  });
});
