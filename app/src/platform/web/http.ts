import type { Http, HttpResponse } from '../types';
import { blob_of, register_blob } from './files';

export interface HttpDeps {
  fetch?: typeof fetch;
  /** Uploads go through XMLHttpRequest: fetch cannot tell how much of a body has been sent. */
  xhr?: () => XMLHttpRequest;
}

export const upload_failed = '网络错误，上传失败';
export const upload_timed_out = '上传超时，请重试';

/** Runs work with an AbortSignal that fires after ms; the timer is cleared when work settles. */
async function with_timeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = ms > 0 ? setTimeout(() => ctl.abort(new Error(`timed out after ${ms} ms`)), ms) : undefined;
  try {
    return await work(ctl.signal);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

// The browser writes the multipart boundary itself; a caller's content-type would break it.
function without_content_type(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
}

/** Reads a body chunk by chunk, reporting the bytes so far against the announced length. */
async function read_with_progress(res: Response, on_progress: (loaded: number, total: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    try {
      on_progress(loaded, total);
    } catch {
      // a faulty listener never stops the download
    }
  }
  return new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' });
}

export function create_web_http(deps: HttpDeps = {}): Http {
  const f = (...args: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...args);
  return {
    request(req) {
      return with_timeout(req.timeout, async (signal): Promise<HttpResponse> => {
        const res = await f(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
        return { status: res.status, body: await res.text() };
      });
    },
    async upload(req) {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.form)) form.append(k, v);
      const blob = await blob_of(req.file, f);
      form.append(req.field, blob, blob instanceof File ? blob.name : 'upload');
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = (deps.xhr ?? (() => new XMLHttpRequest()))();
        xhr.open('POST', req.url);
        for (const [k, v] of Object.entries(without_content_type(req.headers))) xhr.setRequestHeader(k, v);
        if (req.timeout > 0) xhr.timeout = req.timeout;
        const progress = req.on_progress;
        if (progress) {
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable) progress(e.loaded, e.total);
          };
        }
        // Messages the upload control shows as they are.
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
        xhr.onerror = () => reject(new Error(upload_failed));
        xhr.onabort = () => reject(new Error(upload_failed));
        xhr.ontimeout = () => reject(new Error(upload_timed_out));
        xhr.send(form);
      });
    },
    download(req) {
      return with_timeout(req.timeout, async (signal) => {
        const res = await f(req.url, { method: 'GET', signal, cache: 'no-store' });
        const blob = req.on_progress && res.body ? await read_with_progress(res, req.on_progress) : await res.blob();
        return { status: res.status, file: register_blob(blob) };
      });
    },
  };
}
