/*
 * Takes guest book entries from signed-in users and from visitors without a sign-in. A 'get'
 * returns what the form needs to be drawn, the contact text and the categories. A 'post' has its
 * fields checked first, and a failed check answers with its message before anything is written; a
 * valid form becomes one entry for the repository to store.
 */
import { Codes } from '../envelope.js';
import { checkForm, defineAction, field, formField, formId, formMatch, formPictures, formRule, formText } from '../registry.js';
import { ownsAll } from '../uploads/index.js';
import { isMobile } from '@domira/rules';
import { guestBookRepo } from './repository.js';
import { z } from 'zod';
import { resRefusal, resReply } from '../replies.js';


export const guestBookAdd = defineAction({
  module: 'kiv',
  pageName: 'guest_book@kiv_guest_book_advice_add',
  auth: 'optional',
  schema: z.object({ type: formField, title: formField, content: formField, mobile: formField, upload: formField, hide_id: formField }),
  async handler(ctx) {
    const { k, user, kivAction } = ctx;
    const book = guestBookRepo(k);
    if (kivAction === 'get') return { contact_text: await book.contactText(), fields: { cate_id_opts: await book.categories() } };
    const form = await checkForm(
      {
        type: formId('请选择问题分类', (id) => book.categoryExists(id)),
        title: formText({ missing: '请输入问题标题', max: 50, tooLong: '问题标题不能超过50个字' }),
        content: formText({ missing: '请输入问题描述', max: 1000, tooLong: '问题描述不能超过1000个字' }),
        mobile: formMatch((m) => !m || isMobile(m), '请输入正确的联系手机'),
        upload: formPictures({
          bad: '图片不正确，请重新上传',
          max: 5,
          tooMany: '最多上传5张图片',
          notOwn: '图片不存在，请重新上传',
          // Without a signed-in user this is false, so visitors cannot claim pictures. The test
          // uses the real user even when the entry will be anonymous.
          own: async (ids) => !!user && (await ownsAll(k, user.id, ids)),
        }),
        hide_id: formRule((v) => field(v)),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const { type: cateId, title, content, mobile } = form.data;
    const upload = form.data.upload ?? [];
    // Just the text '2' hides the sender; with any other value a signed-in user's id is stored.
    const anonymous = form.data.hide_id === '2';
    await book.add({
      userId: anonymous || !user ? null : user.id,
      cateId,
      title,
      content,
      mobile,
      pictureIds: upload,
      createdAt: ctx.now(),
    });
    return resReply(Codes.ok, '提交成功');
  },
});

export const feedbackActions = [guestBookAdd];
