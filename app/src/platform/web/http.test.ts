// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create_web_http } from './http';
import { blob_of, register_blob } from './files';

/**
 * Exercises the object from create_web_http with the network replaced at two points. Requests and
 * downloads run against a stubbed global fetch, while uploads get a FakeXhr through the xhr
 * dependency, and the test itself fires the handlers the upload installed. Picture handles link
 * the two modules: register_blob stores a blob that an upload later looks up, and a download
 * returns a handle that blob_of reads back. Stubs must be in place before the call under test,
 * because the global fetch is looked up at call time.
 */
const req = { url: '/api/x', method: 'POST' as const, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeout: 5000 };

// A fetch that never answers until its signal aborts, like a stalled network.
const stalled_fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_res, rej) => {
  init?.signal?.addEventListener('abort', () => rej(init.signal!.reason));
}));

// Fake timers and the stubbed fetch are global, so leaving either in place would change how the
// next test's promises and requests behave.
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
    // Attaching both handlers before the clock moves also keeps the rejection handled; it happens
    // inside the timer advance, before the final expect looks at the promise.
    pending.then(settled, settled);
    // The limit is 3000 ms, so at 2999 the promise must still be open, and one more millisecond
    // fires the abort, whose reason becomes the rejection.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('timed out');
  });
});

/** Records what an upload sends and lets a test play the network's part. */
class FakeXhr {
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    // The upload creates its request internally, so the newest instance is kept here for the test
    // to reach.
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
}
const fake_xhr = () => new FakeXhr() as unknown as XMLHttpRequest;
const upload = (r: Parameters<ReturnType<typeof create_web_http>['upload']>[0]) => {
  // Clears the previous test's instance; otherwise sent() would find that one's body straight away
  // and return a request that has already finished.
  FakeXhr.last = undefined as unknown as FakeXhr;
  return create_web_http({ xhr: fake_xhr }).upload(r);
};
/**
 * An upload awaits its blob before it creates the request, so the instance appears some microtasks
 * after the call. Waiting for body rather than for the instance matters because send() comes last,
 * when the handlers are already installed. The loop gives up after 20 turns, so a broken upload
 * fails the test instead of hanging it.
 */
const sent = async () => {
  for (let i = 0; i < 20 && !FakeXhr.last?.body; i++) await Promise.resolve();
  return FakeXhr.last;
};

describe('web http.upload', () => {
  it('sends the picture and form members as multipart without its own content type', async () => {
    const handle = register_blob(new File(['png'], 'a.png', { type: 'image/png' }));
    const pending = upload({
      url: '/api/up', file: handle, field: 'file', form: { kiv_page: 'x' },
      headers: { 'content-type': 'multipart/form-data', token: 't' }, timeout: 5000,
    });
    const xhr = await sent();
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', '/api/up', 5000]);
    const body = xhr.body as FormData;
    expect(body.get('kiv_page')).toBe('x');
    // The name survives because the registry hands back the same File; a plain Blob would be sent
    // under the name 'upload'.
    expect((body.get('file') as File).name).toBe('a.png');
    // The lower-case content-type is dropped so that the browser can write its own with the
    // multipart boundary, while token passes through.
    expect(xhr.headers).toEqual({ token: 't' });
    xhr.status = 200;
    xhr.responseText = '{"code":1}';
    xhr.onload!();
    expect(await pending).toEqual({ status: 200, body: '{"code":1}' });
  });

  it('tells the caller how much of the body has gone out', async () => {
    const handle = register_blob(new File(['jpg'], 'b.jpg', { type: 'image/jpeg' }));
    const seen: Array<[number, number]> = [];
    const pending = upload({
      url: '/api/up', file: handle, field: 'file', form: {}, headers: {}, timeout: 0,
      on_progress: (a, b) => seen.push([a, b]),
    });
    const xhr = await sent();
    // An event without a computable length is skipped, so this one must leave no entry in seen:
    // three events give two reports.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 1, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 200, total: 200 });
    // An HTTP error status still resolves; the caller judges the status, and rejection is kept for
    // requests that got no reply.
    xhr.status = 413;
    xhr.responseText = '';
    xhr.onload!();
    expect(await pending).toEqual({ status: 413, body: '' });
    expect(seen).toEqual([[50, 200], [200, 200]]);
  });

  // The second column names the handler to fire, and the two messages differ so that the user can
  // tell a time-out from a lost connection.
  it.each([
    ['a network failure', 'onerror', '网络错误，上传失败'],
    ['a time-out', 'ontimeout', '上传超时，请重试'],
  ] as const)('%s rejects with a message the control can show', async (_name, event, msg) => {
    const handle = register_blob(new File(['x'], 'c.png', { type: 'image/png' }));
    const pending = upload({ url: '/u', file: handle, field: 'file', form: {}, headers: {}, timeout: 10 });
    const xhr = await sent();
    xhr[event]!();
    await expect(pending).rejects.toThrow(msg);
  });
});

describe('web http.download', () => {
  // Each part is queued as its own chunk, so the reader sees one read per part and the progress
  // steps are predictable. Closing straight away is fine, since queued chunks are still delivered
  // before the stream reports its end.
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
    // The chunks hold 3, 4 and 1 bytes, so the running sums are 3, 7 and 8 against the announced
    // 8.
    expect(steps).toEqual([[3, 8], [7, 8], [8, 8]]);
    expect(res.status).toBe(200);
    expect(await text_of(res.file)).toBe('abcdefgh');
  });

  it('reports a total of 0 when no length is announced, and any status completes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => chunked(['x'], {}, 404)));
    const steps: Array<[number, number]> = [];
    const res = await create_web_http().download({ url: '/www.zip', timeout: 5000, on_progress: (l, t) => steps.push([l, t]) });
    expect(res.status).toBe(404);
    // Without the header the total becomes 0, which a listener has to read as unknown rather than
    // divide by.
    expect(steps).toEqual([[1, 0]]);
  });

  it('a listener that throws does not stop the download', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => chunked(['ab', 'c'])));
    // The listener throws on both chunks, and the chunk is stored before the listener runs, so the
    // three bytes still arrive.
    const res = await create_web_http().download({ url: '/www.zip', timeout: 5000, on_progress: () => { throw new Error('x'); } });
    expect(await text_of(res.file)).toBe('abc');
  });
});
