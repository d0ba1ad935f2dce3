// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create_web_http } from './http';
import { blob_of, register_blob } from './files';

const req = { url: '/api/x', method: 'POST' as const, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeout: 5000 };

// A fetch that never answers until its signal aborts, like a stalled network.
const stalled_fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_res, rej) => {
  init?.signal?.addEventListener('abort', () => rej(init.signal!.reason));
}));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web http.request', () => {
  it.each([200, 302, 404, 500])('resolves with the body for status %i', async (status) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(`body ${status}`, { status })));
    await expect(create_web_http().request(req)).resolves.toEqual({ status, body: `body ${status}` });
  });

  it('sends the method, headers and body', async () => {
    const fetch = vi.fn(async () => new Response(''));
    vi.stubGlobal('fetch', fetch);
    await create_web_http().request(req);
    expect(fetch).toHaveBeenCalledWith('/api/x', expect.objectContaining({ method: 'POST', headers: req.headers, body: '{"a":1}' }));
  });

  it('rejects when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await expect(create_web_http().request(req)).rejects.toThrow('Failed to fetch');
  });

  it('rejects when no reply arrives within the time-out', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', stalled_fetch);
    const pending = create_web_http().request({ ...req, timeout: 3000 });
    const settled = vi.fn();
    pending.then(settled, settled);
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('timed out');
  });
});

describe('web http.upload', () => {
  it('sends the picture and form members as multipart without its own content type', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":1}'));
    vi.stubGlobal('fetch', fetch);
    const handle = register_blob(new File(['png'], 'a.png', { type: 'image/png' }));
    const res = await create_web_http().upload({
      url: '/api/up', file: handle, field: 'file', form: { kiv_page: 'x' },
      headers: { 'content-type': 'multipart/form-data', token: 't' }, timeout: 5000,
    });
    expect(res).toEqual({ status: 200, body: '{"code":1}' });
    const init = fetch.mock.calls[0]![1]!;
    const body = init.body as FormData;
    expect(body.get('kiv_page')).toBe('x');
    expect((body.get('file') as File).name).toBe('a.png');
    expect(init.headers).toEqual({ token: 't' });
  });
});

describe('web http.download', () => {
  const chunked = (parts: string[], headers: Record<string, string> = {}, status = 200) => {
    const enc = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(enc.encode(p));
        c.close();
      },
    });
    return new Response(stream, { status, headers });
  };
  const text_of = async (handle: string) => (await blob_of(handle, fetch)).text();

  it('reports the bytes so far against the announced length, and keeps every byte', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => chunked(['abc', 'defg', 'h'], { 'content-length': '8' })));
    const steps: Array<[number, number]> = [];
    const res = await create_web_http().download({ url: '/www.zip', timeout: 5000, on_progress: (l, t) => steps.push([l, t]) });
    expect(steps).toEqual([[3, 8], [7, 8], [8, 8]]);
    expect(res.status).toBe(200);
    expect(await text_of(res.file)).toBe('abcdefgh');
  });

  it('reports a total of 0 when no length is announced, and any status completes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => chunked(['x'], {}, 404)));
    const steps: Array<[number, number]> = [];
    const res = await create_web_http().download({ url: '/www.zip', timeout: 5000, on_progress: (l, t) => steps.push([l, t]) });
    expect(res.status).toBe(404);
    expect(steps).toEqual([[1, 0]]);
  });

  it('a listener that throws does not stop the download', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => chunked(['ab', 'c'])));
    const res = await create_web_http().download({ url: '/www.zip', timeout: 5000, on_progress: () => { throw new Error('x'); } });
    expect(await text_of(res.file)).toBe('abc');
  });
});
