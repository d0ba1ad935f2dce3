/*
 * Answers the client's start-up request in one reply: ads, default area, opened share and
 * signed-in user. The handler resolves the share and records its opening before it reads the rest
 * through the boot repository.
 */
import { z } from 'zod';
import { defineAction } from '../registry.js';
import { bootRepo } from './repository.js';
import { reachRepo } from '../reach/index.js';

export const bootUp = defineAction({
  module: 'kiv',
  pageName: 'boot@kiv_boot_boot_up',
  auth: 'optional',
  // A shared link's scene is outside text: anything that is not a share id just resolves to no share.
  schema: z.object({
    scene: z.unknown().optional(),
    url: z.unknown().optional(),
  }),
  async handler({ k, query, user, fileUrl, publicUser, request, kivUuid, now }) {
    // A numeric scene becomes text so both forms pass one digit test: 42 and " 42 " give share 42,
    // while -3, 1.5 and "12a" give none. Fifteen digits stay below 2^53, so Number() is exact.
    const sceneText = typeof query.scene === 'number' ? String(query.scene) : query.scene;
    const share =
      typeof sceneText === 'string' && /^\d{1,15}$/.test(sceneText.trim())
        ? await bootRepo(k).share(Number(sceneText.trim()))
        : undefined;
    if (share) await reachRepo(k).opened(share, kivUuid, user?.id ?? null, now());
    const area = await bootRepo(k).defaultArea();
    return {
      ad_count: 5,
      ads: (await bootRepo(k).ads()).map((ad) => ({ id: ad.id, image: [{ url: fileUrl(ad.image) }], link_web: ad.link_web })),
      area: area ?? {},
      share: share ? { id: share.id, user_id: share.user_id, path: share.path } : {},
      user: user ? await publicUser(user) : {},
      is_checking: request.server.account.isChecking ? 1 : 0,
    };
  },
});

export const bootActions = [bootUp];
