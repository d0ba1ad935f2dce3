/*
 * Pins how serverArgs turns an argument list and an environment object into one of three results:
 * settings to run with, a request for help, or a refusal with a message. Both inputs are handed in
 * as plain values, so the real environment of the process plays no part. Refusals come back as
 * values and not as exceptions, so a caller has to look at kind before it reads args or message.
 */
import { describe, expect, it } from 'vitest';
import { serverArgs } from '../src/server_args.js';

describe('the server command line', () => {
  it('runs on the defaults, with settings from the environment', () => {
    // The whole result is compared, so a new setting or a changed default has to be entered here
    // too.
    expect(serverArgs([], {})).toEqual({
      kind: 'run',
      args: { port: 8080, host: '127.0.0.1', db: 'server/data/domira.db', uploads: 'server/data/uploads', builds: 'server/data/builds', static: 'app/dist', codeSink: '', hotPackageName: 'www.zip',
        log: 'off', metricsToken: '', stopTimeoutMs: 10_000, trustProxy: [] },
    });
    const r = serverArgs([], {
      PORT: '9100', DOMIRA_CODE_SINK: 'codes.jsonl', DOMIRA_HOT_PACKAGE_NAME: 'hot.zip',
      DOMIRA_LOG: 'json', DOMIRA_METRICS_TOKEN: 's3cret', DOMIRA_STOP_TIMEOUT: '2.5',
    });
    // Environment strings arrive converted: '9100' becomes a number, and the stop timeout goes
    // from seconds to milliseconds, 2.5 to 2500.
    expect(r).toMatchObject({
      kind: 'run',
      args: { port: 9100, codeSink: 'codes.jsonl', hotPackageName: 'hot.zip', log: 'json', metricsToken: 's3cret', stopTimeoutMs: 2500 },
    });
    // the command line wins over the environment
    expect(serverArgs(['--log', 'off', '--stop-timeout', '30'], { DOMIRA_LOG: 'json', DOMIRA_STOP_TIMEOUT: '2' }))
      .toMatchObject({ kind: 'run', args: { log: 'off', stopTimeoutMs: 30_000 } });
  });

  // Port 0 is valid and asks the system for a free port; 65535 is the highest. An empty PORT
  // counts as not set and gives 8080, and blanks around a number are dropped.
  it.each([
    [['--port', '9000'], {}, 9000],
    [['--port=0'], {}, 0],
    [['--port', '65535'], { PORT: '1' }, 65535],
    [[], { PORT: '' }, 8080],
    [[], { PORT: ' 8081 ' }, 8081],
  ])('takes the port %j with %j as %d', (argv, env, port) => {
    expect(serverArgs(argv, env)).toMatchObject({ kind: 'run', args: { port } });
  });

  // A value starting with a dash is refused in two ways: after a space the option itself is named,
  // while after an equals sign the value reaches the port check. Numbers must be plain decimals,
  // so 0x1F90 and 1e3 fail although JavaScript's Number would read them as 8080 and 1000. Log
  // formats are case-sensitive.
  it.each([
    [['--nope'], {}, "'--nope'"],
    [['--port'], {}, '--port'],
    [['extra'], {}, 'extra'],
    [['--port', 'x'], {}, 'Invalid port: x'],
    [['--port', '65536'], {}, 'Invalid port: 65536'],
    [['--port', '-1'], {}, "'--port'"],
    [['--port=-1'], {}, 'Invalid port: -1'],
    [['--port', '80.5'], {}, 'Invalid port: 80.5'],
    [[], { PORT: '0x1F90' }, 'Invalid port: 0x1F90'],
    [['--log', 'text'], {}, 'Invalid log format: text'],
    [[], { DOMIRA_LOG: 'JSON' }, 'Invalid log format: JSON'],
    [['--stop-timeout', '0'], {}, 'Invalid stop timeout: 0'],
    [['--stop-timeout', '-3'], {}, "'--stop-timeout'"],
    [['--stop-timeout', '1e3'], {}, 'Invalid stop timeout: 1e3'],
    [[], { DOMIRA_STOP_TIMEOUT: 'soon' }, 'Invalid stop timeout: soon'],
  ])('refuses %j with %j, naming %s', (argv, env, named) => {
    const r = serverArgs(argv, env);
    expect(r.kind).toBe('wrong');
    // Testing kind again lets TypeScript see message; for another kind the value is false and the
    // assertion fails.
    expect(r.kind === 'wrong' && r.message).toContain(named);
  });

  // Without a shared folder, builds sit beside the SQLite file, so /srv/d/x.db gives
  // /srv/d/builds, while uploads keep their default unless named. A PostgreSQL address has no
  // folder to sit beside, so both use the defaults. A shared folder sets both.
  it.each([
    ['the defaults', [], {}, { uploads: 'server/data/uploads', builds: 'server/data/builds' }],
    ['builds beside another SQLite file', ['--db', '/srv/d/x.db'], {}, { uploads: 'server/data/uploads', builds: '/srv/d/builds' }],
    ['--uploads alone', ['--uploads', '/srv/pics', '--db', 'a/b.db'], {}, { uploads: '/srv/pics', builds: 'a/builds' }],
    ['a shared folder', ['--files', '/mnt/shared'], {}, { uploads: '/mnt/shared/uploads', builds: '/mnt/shared/builds' }],
    ['a shared folder from the environment', [], { DOMIRA_FILES: '/mnt/env' }, { uploads: '/mnt/env/uploads', builds: '/mnt/env/builds' }],
    ['the command line over the environment', ['--files', '/mnt/cli'], { DOMIRA_FILES: '/mnt/env' }, { uploads: '/mnt/cli/uploads', builds: '/mnt/cli/builds' }],
    ['PostgreSQL without a folder', ['--db', 'postgres://db/d'], {}, { uploads: 'server/data/uploads', builds: 'server/data/builds' }],
    ['PostgreSQL from DATABASE_URL with a folder', [], { DATABASE_URL: 'postgres://db/d', DOMIRA_FILES: 'shared' }, { uploads: 'shared/uploads', builds: 'shared/builds' }],
  ])('keeps the pictures and the builds where told: %s', (_name, argv, env, folders) => {
    expect(serverArgs(argv, env)).toMatchObject({ kind: 'run', args: folders });
  });

  // The clash is noticed even when one side comes from the environment. A blank --files is an
  // error, unlike an empty PORT.
  it.each([
    [['--files', '/a', '--uploads', '/b'], {}, 'not both'],
    [['--uploads', '/b'], { DOMIRA_FILES: '/a' }, 'not both'],
    [['--files', ' '], {}, 'Invalid --files'],
  ])('refuses the folders %j with %j', (argv, env, named) => {
    const r = serverArgs(argv, env);
    expect(r.kind === 'wrong' && r.message).toContain(named);
  });

  it('names the proxies it believes, and refuses what is no address', () => {
    // The list is split at commas, with blanks trimmed and order kept; single addresses, ranges
    // and IPv6 may be mixed.
    expect(serverArgs(['--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1'], {})).toMatchObject({ args: { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] } });
    expect(serverArgs([], { DOMIRA_TRUST_PROXY: '192.168.1.10' })).toMatchObject({ args: { trustProxy: ['192.168.1.10'] } });
    for (const given of ['true', '*', 'proxy.internal']) {
      expect(serverArgs(['--trust-proxy', given], {})).toEqual({ kind: 'wrong', message: `Invalid --trust-proxy address: ${given}` });
    }
  });

  it('answers --help with its usage', () => {
    expect(serverArgs(['--help'], {})).toEqual({ kind: 'help' });
    // Help wins over other valid options, and no settings are returned with it.
    expect(serverArgs(['--port', '1', '--help'], {})).toEqual({ kind: 'help' });
  });
});
