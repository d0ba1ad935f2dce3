import { Codes } from '../envelope.js';
import { defineAction, field, idSchema, pictureIds } from '../registry.js';
import { ownPictures } from '../uploads/index.js';
import { isMobile } from '../people/index.js';
import { guestBookRepo } from './repository.js';
import { z } from 'zod';

const result = (code: number, msg: string) => ({ res: { code, msg } });
const refused = (msg: string) => result(Codes.refused, msg);

const loose = z.object({}).passthrough();

export const guestBookAdd = defineAction({
  module: 'kiv',
  pageName: 'guest_book@kiv_guest_book_advice_add',
  auth: 'optional',
  schema: loose,
  handler(ctx) {
    const { db, user, kivAction } = ctx;
    const book = guestBookRepo(db);
    if (kivAction === 'get') return { contact_text: book.contactText(), fields: { cate_id_opts: book.categories() } };
    const q = ctx.query as Record<string, unknown>;
    const cate = idSchema.safeParse(q.type);
    if (!cate.success || !book.categoryExists(cate.data)) return refused('请选择问题分类');
    const title = field(q.title);
    if (!title) return refused('请输入问题标题');
    if ([...title].length > 50) return refused('问题标题不能超过50个字');
    const content = field(q.content);
    if (!content) return refused('请输入问题描述');
    if ([...content].length > 1000) return refused('问题描述不能超过1000个字');
    const mobile = field(q.mobile);
    if (mobile && !isMobile(mobile)) return refused('请输入正确的联系手机');
    const upload = pictureIds(q.upload) ?? [];
    if (pictureIds(q.upload) === null) return refused('图片不正确，请重新上传');
    if (upload.length > 5) return refused('最多上传5张图片');
    if (upload.length && (!user || !ownPictures(ctx.db, user.id, upload))) return refused('图片不存在，请重新上传');
    const anonymous = field(q.hide_id) === '2';
    book.add({
      userId: anonymous || !user ? null : user.id,
      cateId: cate.data,
      title,
      content,
      mobile,
      pictureIds: upload,
      createdAt: Date.now(),
    });
    return result(Codes.ok, '提交成功');
  },
});

export const feedbackActions = [guestBookAdd];
