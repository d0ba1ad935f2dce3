/*
 * Takes picture uploads from signed-in users and later finds them again by upload key. An upload
 * is checked by its content, written to disk under a random name, then recorded in the database
 * together with the key the client sent. The save action stores nothing new: it looks that key up
 * among the user's own files and answers with the same record shape as the upload.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { Codes, Refusal, refuse } from '../envelope.js';
import { defineAction, type ActionContext } from '../registry.js';
import type { AnnexRow } from './repository.js';
import { annexRepo } from './repository.js';

export interface PictureType {
  mime: string;
  ext: string;
}

/**
 * A buffer shorter than the signature yields undefined at the missing positions, so the comparison
 * fails without a length check.
 */
const startsWith = (b: Buffer, bytes: number[], at = 0) => bytes.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture type written in the file's first bytes; null for anything else. */
export function sniffPicture(b: Buffer): PictureType | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  // RIFF is a container shared with other formats, so the WEBP tag at bytes 8 to 11 must match
  // too; bytes 4 to 7 hold a size and are skipped.
  if (b.length >= 12 && startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const UploadMessages = {
  noFile: '请选择要上传的图片',
  empty: '上传的文件是空的',
  notPicture: '只能上传图片（JPG、PNG、GIF、WEBP）',
  notRegistered: '文件不存在或尚未上传',
} as const;

/** What a reply says about a stored file. */
export function annexRecord(row: AnnexRow, fileUrl: (rel: string) => string) {
  return { id: row.id, url: fileUrl(row.path), file_name: row.file_name, size: row.size, mime: row.mime };
}

/**
 * Anything but a string becomes empty, and longer text is cut rather than refused.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** A display name only: no folders, no control characters. */
function displayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120);
}

/** Stores the picture under a random name of its own; the sender's names never reach a path. */
async function storePicture(ctx: ActionContext<unknown>, userId: number): Promise<AnnexRow | Refusal> {
  const file = ctx.file;
  if (!file) return refuse(UploadMessages.noFile);
  if (file.buffer.length === 0) return refuse(UploadMessages.empty);
  const type = sniffPicture(file.buffer);
  if (!type) return refuse(UploadMessages.notPicture);
  const now = ctx.now();
  // The UTC month without its dash, YYYY-MM becoming YYYYMM, names the folder.
  const month = new Date(now).toISOString().slice(0, 7).replace('-', '');
  const rel = `annex/${month}/${randomBytes(16).toString('hex')}.${type.ext}`;
  const abs = join(ctx.uploadsDir, rel);
  mkdirSync(join(ctx.uploadsDir, 'annex', month), { recursive: true });
  // The wx flag fails on an existing file instead of overwriting it. The write stays outside the
  // try, so such a failure never reaches the cleanup that would delete the other file.
  writeFileSync(abs, file.buffer, { flag: 'wx' });
  try {
    // The await matters: returning the bare promise would let a failed insert skip the catch and
    // leave a file without a row.
    return await annexRepo(ctx.k).insert({
      userId,
      path: rel,
      mime: type.mime,
      size: file.buffer.length,
      createdAt: now,
      uploadKey: text(ctx.form?.key, 300) || null,
      fileName: displayName(file.filename),
    });
  } catch (err) {
    // With force, an already missing file raises no error of its own, so the insert's error is the
    // one passed on.
    rmSync(abs, { force: true });
    throw err;
  }
}

export const annexUpload = defineAction({
  module: 'kiv',
  pageName: 'annex@kiv_annex_upload',
  auth: 'user',
  file: true,
  schema: z.object({}),
  async handler(ctx) {
    const stored = await storePicture(ctx, ctx.user!.id);
    return stored instanceof Refusal ? stored : annexRecord(stored, ctx.fileUrl);
  },
});

/** Registers a file uploaded earlier under its upload key; answers inside `page_data`. */
export const saveAnnex = defineAction({
  module: 'kiv',
  pageName: 'user@kiv_user_save_annex',
  auth: 'user',
  schema: z.object({ url: z.string().max(300).optional() }),
  async handler({ k, query, user, fileUrl }) {
    const key = query.url ?? '';
    // An empty key is never looked up, matching the upload, which stores null for it. Both sides
    // cap the key at 300 characters.
    const row = key ? await annexRepo(k).byUploadKey(user!.id, key) : undefined;
    if (!row) return { page_data: { code: Codes.refused, msg: UploadMessages.notRegistered } };
    return { page_data: { code: Codes.ok, msg: '', data: annexRecord(row, fileUrl) } };
  },
});

export const annexActions = [annexUpload, saveAnnex];
