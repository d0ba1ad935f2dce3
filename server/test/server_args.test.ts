/*
 * Checks how serverArgs turns an argument list and an environment object into a run, help or wrong
 * result; both inputs are passed in, so the tests need not touch process.env.
 */
import { describe, expect, it } from 'vitest';
import { serverArgs } from '../src/server_args.js';

describe('the server command line', () => {
  it('runs on the defaults, with settings from the environment', () => {
    expect(serverArgs([], {})).toEqual({
      kind: 'run',
      args: { port: 8080, host: '127.0.0.1', db: 'server/data/domira.db', uploads: 'server/data/uploads', static: 'app/dist', codeSink: '', hotPackageName: 'www.zip' },
    });
    const r = serverArgs([], { PORT: '9100', DOMIRA_CODE_SINK: 'codes.jsonl', DOMIRA_HOT_PACKAGE_NAME: 'hot.zip' });
    expect(r).toMatchObject({ kind: 'run', args: { port: 9100, codeSink: 'codes.jsonl', hotPackageName: 'hot.zip' } });
  });

  // Ports 0 and 65535 are the accepted ends of the range, a flag beats PORT, an empty PORT means
  // the default 8080, and spaces around the number are dropped.
  it.each([
    [['--port', '9000'], {}, 9000],
    [['--port=0'], {}, 0],
    [['--port', '65535'], { PORT: '1' }, 65535],
    [[], { PORT: '' }, 8080],
    [[], { PORT: ' 8081 ' }, 8081],
  ])('takes the port %j with %j as %d', (argv, env, port) => {
    expect(serverArgs(argv, env)).toMatchObject({ kind: 'run', args: { port } });
  });

  // A separate -1 is refused with a message about the option, while --port=-1 gets through as a
  // value and fails the port check.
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
  ])('refuses %j with %j, naming %s', (argv, env, named) => {
    const r = serverArgs(argv, env);
    expect(r.kind).toBe('wrong');
    // The kind test narrows the union so that message can be read.
    expect(r.kind === 'wrong' && r.message).toContain(named);
  });

  it('answers --help with its usage', () => {
    expect(serverArgs(['--help'], {})).toEqual({ kind: 'help' });
    expect(serverArgs(['--port', '1', '--help'], {})).toEqual({ kind: 'help' });
  });
});
