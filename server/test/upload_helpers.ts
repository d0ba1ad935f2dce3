// Uploads as the phone sends them, for the tests of pictures and the forms that use them.
import type { FastifyInstance } from 'fastify';
import { KIV_PAGE } from './helpers.js';

export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

export interface FilePart {
  name?: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart body as the client's upload builds it: the envelope's members, then the file. */
export function multipart(fields: Record<string, string>, file?: FilePart) {
  const boundary = '----domira-test-boundary';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const uploadFields = (extra: Record<string, string> = {}) => ({
  app_id: '3', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8',
  kiv_action: 'post',
  query: JSON.stringify({ module: 'kiv', page_name: 'annex@kiv_annex_upload' }),
  kiv_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
  ...extra,
});

/** Uploads a small PNG as the token's user; answers the annex id. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<number> {
  const { payload, contentType } = multipart(uploadFields(), { filename: 'p.png', type: 'image/png', data: PNG });
  const res = await app.inject({
    method: 'POST', url: KIV_PAGE, payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
  });
  const body = res.json() as { code: number; data: { id: number } };
  if (body.code !== 1) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.data.id;
}
