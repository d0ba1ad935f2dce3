// The graceful stop of the real server process: a request in flight is answered, the live socket
// hears "going away", nothing new is accepted, and the process is gone within the bound.
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { envelope, KIV_PAGE } from '../helpers.js';
import { SOCKET_PATH } from '../../src/push/live.js';
import { GOING_AWAY } from '../../src/ops/index.js';
import { startServer, type ServerProcess } from './server_process.js';

const AGENT = '13800000002';
const PASSWORD = 'demo1234';

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function post(base: string, module: string, pageName: string, query: Record<string, unknown>, token?: string) {
  const res = await fetch(`${base}${KIV_PAGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(envelope(module, pageName, query, 'post')),
  });
  return (await res.json()) as { code: number; data: any };
}

/** A request whose body arrives in two halves: it stays open until `finish` sends the rest. */
function slowRequest(port: number) {
  const body = Buffer.from(JSON.stringify(envelope('kiv', 'help@kiv_help_index', {}, 'get')));
  const req = httpRequest({
    port, method: 'POST', path: KIV_PAGE, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.length },
  });
  const answered = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, 20));
  req.flushHeaders();
  return { answered, finish: () => req.end(body.subarray(20)), abort: () => req.destroy() };
}

async function liveSocket(base: string, token: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}${SOCKET_PATH}`);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const authed = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ type: 'auth', token }));
  expect(await authed).toEqual({ type: 'auth', code: 1 });
  return { closed };
}

/**
 * Answered over a new connection: the server accepts connections in order, so one opened
 * earlier (the slow request's) has been taken in by then.
 */
const healthOverNewConnection = (port: number) =>
  new Promise<number>((resolve, reject) => {
    httpRequest({ port, path: '/healthz', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject).end();
  });

/** Whether a new connection is refused now. */
const refuses = (base: string) => fetch(`${base}/healthz`).then(() => false, () => true);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// each test starts a real server process, which draws its demo pictures first
describe('a stop on SIGTERM', { timeout: 90_000 }, () => {
  it('answers the request in flight, closes the socket with 1001, accepts nothing new and exits 0', async () => {
    server = await startServer();
    const s = server;
    const signedIn = await post(s.base, 'kiv_app', 'passport@kiv_passport_login_app', { user_name: AGENT, password: PASSWORD });
    const token = signedIn.data.res.data.auth_str as string;
    expect(token).toBeTruthy();
    expect((await post(s.base, 'kiv', 'sms@kiv_sms_send_login_code', { mobile: AGENT })).data.res.code).toBe(1);
    const socket = await liveSocket(s.base, token);
    const slow = slowRequest(s.port);
    expect(await healthOverNewConnection(s.port)).toBe(200);

    const sent = Date.now();
    s.child.kill('SIGTERM');
    expect(await socket.closed).toBe(GOING_AWAY);
    for (let i = 0; i < 50 && !(await refuses(s.base)); i++) await sleep(20);
    expect(await refuses(s.base)).toBe(true);
    await sleep(300);
    expect(s.child.exitCode).toBeNull();

    slow.finish();
    const { status, body } = await slow.answered;
    expect([status, body.code]).toEqual([200, 1]);
    const { code, at } = await s.exited;
    expect(code).toBe(0);
    expect(at - sent).toBeLessThan(10_000);
    // the database was closed: its last connection checkpointed and removed the write-ahead log
    expect(existsSync(join(s.dir, 'd.db'))).toBe(true);
    expect(existsSync(join(s.dir, 'd.db-wal'))).toBe(false);

    // standard output is the log: JSON lines only, none with a secret
    const lines = s.out.filter((l) => l.trim());
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    const text = lines.join('\n');
    const textCode = JSON.parse(readFileSync(join(s.dir, 'codes.jsonl'), 'utf8').trim()).code as string;
    for (const secret of [token, PASSWORD, textCode, '[code sink]']) expect(text).not.toContain(secret);
    expect(text).toContain('"action":"kiv/sms@kiv_sms_send_login_code"');
  });

  it('ends a stop (here on SIGINT) that waits longer than its bound, non-zero', async () => {
    server = await startServer(['--stop-timeout', '1']);
    const s = server;
    const slow = slowRequest(s.port);
    slow.answered.catch(() => {});
    expect(await healthOverNewConnection(s.port)).toBe(200);
    const sent = Date.now();
    s.child.kill('SIGINT');
    const { code, at } = await s.exited;
    expect(code).toBe(1);
    expect(at - sent).toBeGreaterThanOrEqual(1000);
    expect(at - sent).toBeLessThan(5000);
    expect(s.out.join('\n')).toContain('stop took too long');
    slow.abort();
  });
});
