/*
 * Tells a client whether a newer published build exists. The reported version is trimmed, matched
 * against the version pattern and compared with the newest stored build. A refusal covers both a
 * malformed version and nothing newer; otherwise the reply carries the new version with its hash
 * and size.
 */
import { z } from 'zod';
import { defineAction, textSchema } from '../registry.js';
import { buildsRepo, compareVersions, VERSION_RE } from './repository.js';
import { codeRefusal, codeReply } from '../replies.js';

export const UpdateTexts = {
  newest: '当前已是最新版本',
  newVersion: (v: string, note: string) => `发现新版本 ${v}${note ? `：${note}` : ''}，是否立即更新？`,
  badVersion: '版本号不正确',
} as const;

export const checkVersionHot = defineAction({
  module: 'kiv_app',
  pageName: 'passport@kiv_app_passport_check_version_hot',
  auth: 'none',
  schema: z.object({ version: textSchema(32).default(''), from: textSchema(16).default('') }),
  async handler(ctx) {
    const version = ctx.query.version.trim();
    // A request without a version arrives here as an empty string and is refused.
    if (!VERSION_RE.test(version)) return codeRefusal(UpdateTexts.badVersion);
    const newest = await buildsRepo(ctx.k).newest();
    // Equal versions are refused too: a client at 1.2 gets no offer of 1.2.0.
    if (!newest || compareVersions(newest.version, version) <= 0) return codeRefusal(UpdateTexts.newest);
    // The hash lets the client verify the package before it runs any of it.
    return {
      ...codeReply(1, UpdateTexts.newVersion(newest.version, newest.note)),
      version: newest.version,
      sha256: newest.sha256,
      size: newest.size,
    };
  },
});

export const updatesActions = [checkVersionHot];
