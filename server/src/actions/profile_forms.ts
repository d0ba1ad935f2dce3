/*
 * Handles four forms: the user's profile, the job application, the agent's profile and the guest
 * book. On 'get' a handler returns what the form needs to open; otherwise it reads the raw fields
 * through field and pictureIds, stops at the first failed check with a message for the user, and
 * writes only after the last check has passed. Uploaded pictures are accepted only when they
 * belong to the signed-in user.
 */
import { z } from 'zod';
import { Codes } from '../envelope.js';
import { defineAction, idSchema, type ActionContext } from '../registry.js';
import { birthdayOf, isDate, isIdentityNumber, isMobile } from './identity.js';

/** A form value as text: a text trimmed, a number as written, anything else as nothing. */
export function field(v: unknown): string {
  // ' 12 ' gives '12' and the number 2 gives '2', while null, NaN, lists and objects give ''.
  // Callers therefore treat a missing field and one of the wrong type alike.
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const idList = z.array(idSchema);

/**
 * Picture ids as the upload control reports them: a list, or a comma text from a form.
 * undefined when the field was not sent; null when it is not a list of ids.
 */
export function pictureIds(v: unknown): number[] | undefined | null {
  // The difference between undefined and an empty list matters to userInfo: undefined keeps the
  // present avatar, an empty list removes it.
  if (v === undefined) return undefined;
  if (v === '' || v === null) return [];
  const list = typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v : null;
  if (!list) return null;
  // One bad id rejects the whole list. Repeats are dropped in first-seen order, so the ids 3, 3, 5
  // become 3, 5 and the callers' count limits apply to distinct pictures.
  const parsed = idList.safeParse(list);
  return parsed.success ? [...new Set(parsed.data)] : null;
}

/** The ids when every one is an upload of this user; null otherwise. */
function ownPictures(ctx: ActionContext<unknown>, ids: number[]): number[] | null {
  // Needs a signed-in user, so a caller with optional sign-in must check that first. An empty list
  // passes.
  return ids.every((id) => ctx.repos.forms.annexes.ownedBy(ctx.user!.id, id)) ? ids : null;
}

const result = (code: number, msg: string) => ({ res: { code, msg } });
const refused = (msg: string) => result(Codes.refused, msg);

/**
 * passthrough keeps the unknown keys that a plain object schema would strip; the handlers need
 * them because they check each field themselves.
 */
const loose = z.object({}).passthrough();

export const userInfo = defineAction({
  module: 'kiv',
  pageName: 'user@house_user_user_info',
  auth: 'user',
  schema: loose,
  handler(ctx) {
    const { repos, user, kivAction, fileUrl } = ctx;
    const me = user!;
    if (kivAction === 'get') {
      // The profile stores the avatar as a path, so its upload id has to be looked up; when none
      // is found the id key is left out of the answer.
      const annexId = me.avatar ? repos.forms.profiles.avatarAnnexId(me.id, me.avatar) : undefined;
      return {
        user: {
          id: me.id,
          nickname: me.nickname,
          mobile: me.mobile,
          avatar: me.avatar ? [{ ...(annexId ? { id: annexId } : {}), url: fileUrl(me.avatar) }] : [],
        },
      };
    }
    const q = ctx.query as Record<string, unknown>;
    const nickname = field(q.nickname);
    if (!nickname) return refused('请输入昵称');
    // Spreading the text counts code points, so an emoji stored as a surrogate pair counts as one
    // character, not two.
    if ([...nickname].length > 20) return refused('昵称不能超过20个字');
    // The mobile number is the sign-in name: it changes only through a verified code, never here.
    const avatar = pictureIds(q.avatar);
    if (avatar === null || (avatar && avatar.length > 1)) return refused('头像只能上传一张');
    // Three cases: undefined leaves the avatar alone, '' clears it, and a path replaces it.
    let avatarPath: string | undefined;
    if (avatar) {
      if (avatar.length && !ownPictures(ctx, avatar)) return refused('头像图片不存在，请重新上传');
      avatarPath = avatar.length ? repos.forms.annexes.byId(avatar[0]!)!.path : '';
    }
    // The nickname and the avatar are saved together or not at all.
    ctx.db.transaction(() => {
      repos.forms.profiles.setNickname(me.id, nickname);
      if (avatarPath !== undefined) repos.forms.profiles.setAvatar(me.id, avatarPath);
    })();
    return result(Codes.ok, '保存成功');
  },
});

export const jobApply = defineAction({
  module: 'house',
  pageName: 'job@house_job_job_apply',
  auth: 'user',
  schema: loose,
  handler(ctx) {
    const { repos, user, kivAction } = ctx;
    const jobs = repos.forms.jobs;
    if (kivAction === 'get') return { shop_id_opts: jobs.stores() };
    const q = ctx.query as Record<string, unknown>;
    // Any role other than 'user' is turned away, managers included.
    if (user!.role !== 'user') return refused('你已经是经纪人，无需申请');
    const realName = field(q.real_name);
    if (!realName) return refused('请输入你的姓名');
    if ([...realName].length > 20) return refused('姓名不能超过20个字');
    const mobile = field(q.mobile);
    if (!isMobile(mobile)) return refused('请输入正确的电话号码');
    const sex = field(q.sex);
    // field has already made text of the value, so both the number 1 and the text '1' pass here.
    if (sex !== '1' && sex !== '2') return refused('请选择你的性别');
    const passportId = field(q.passport_id);
    if (!isIdentityNumber(passportId)) return refused('请输入正确的身份证号码');
    const storeId = idSchema.safeParse(q.shop_id);
    if (!storeId.success || !jobs.storeExists(storeId.data)) return refused('请选择门店');
    const note = field(q.note);
    if ([...note].length > 500) return refused('个人描述不能超过500个字');
    const pic = pictureIds(q.pic);
    if (pic === null || (pic && pic.length > 1)) return refused('只能上传一张照片');
    if (pic && pic.length && !ownPictures(ctx, pic)) return refused('照片不存在，请重新上传');
    // apply answers null instead of an id when it does not take the application, which the user
    // sees as one still waiting for a decision.
    const id = jobs.apply({
      userId: user!.id,
      realName,
      mobile,
      sex: Number(sex) as 1 | 2,
      passportId,
      storeId: storeId.data,
      note,
      pictureIds: pic ?? [],
      createdAt: Date.now(),
    });
    if (id === null) return refused('你的申请正在审核中，请勿重复提交');
    return result(Codes.ok, '申请已提交，请等待审核');
  },
});

/** Agent profile saves answer { code, msg } directly in data. */
const answer = (code: number, msg: string) => ({ code, msg });

/**
 * Lets an agent complete their profile. An 18-character identity number, the birthday and its
 * calendar type can be filled in once; sending the stored value again is accepted, a different one
 * is refused.
 */
export const agentInfo = defineAction({
  module: 'house',
  pageName: 'user@house_user_agent_info',
  auth: 'agent',
  schema: loose,
  handler(ctx) {
    const { repos, user, kivAction } = ctx;
    const agents = repos.forms.agents;
    const stored = agents.read(user!.id)!;
    if (kivAction === 'get') return { agent: stored };
    const q = ctx.query as Record<string, unknown>;
    const fixed = '身份证号码和生日保存后不可修改';

    const passportGiven = q.passport_id !== undefined;
    const passportId = passportGiven ? field(q.passport_id) : stored.passport_id;
    // A stored number is checked too when none was sent, so an agent without a valid one cannot
    // save any other field until they supply it.
    if (!isIdentityNumber(passportId)) return answer(Codes.refused, '请输入正确的身份证号码！');
    // Only an 18-character number is final; a stored 15-digit one can still be replaced.
    if (passportGiven && stored.passport_id.length === 18 && passportId !== stored.passport_id) return answer(Codes.refused, fixed);

    let sex: 1 | 2 | undefined;
    if (q.sex !== undefined && q.sex !== '') {
      const s = field(q.sex);
      if (s !== '1' && s !== '2') return answer(Codes.refused, '请选择性别');
      sex = Number(s) as 1 | 2;
    }

    let birthType: 1 | 2 | undefined;
    if (q.birth_type !== undefined && q.birth_type !== '') {
      const b = field(q.birth_type);
      if (b !== '1' && b !== '2') return answer(Codes.refused, '请选择生日的历法');
      // A stored type of 0 means not chosen yet. Once it is set, a matching value passes but
      // birthType stays undefined, so it is not written again.
      if (stored.birth_type > 0 && Number(b) !== stored.birth_type) return answer(Codes.refused, fixed);
      if (stored.birth_type === 0) birthType = Number(b) as 1 | 2;
    }

    // The birthday comes back as it was loaded; an empty one is no change.
    let birth: string | undefined;
    const birthSent = field(q.birth);
    if (birthSent) {
      if (!isDate(birthSent)) return answer(Codes.refused, '生日的格式不正确');
      if (stored.birth && birthSent !== stored.birth) return answer(Codes.refused, fixed);
      if (!stored.birth) birth = birthSent;
    }
    // Falls back to the birthday inside the identity number, where the digits 19900215 give
    // 1990-02-15. A 15-digit number yields none and the birthday stays unset.
    if (!stored.birth && birth === undefined) birth = birthdayOf(passportId) ?? undefined;

    let description: string | undefined;
    if (q.description !== undefined) {
      description = typeof q.description === 'string' ? q.description.trim() : field(q.description);
      if ([...description].length > 500) return answer(Codes.refused, '个人简介不能超过500个字');
    }

    // undefined stands for a field that was not sent or is already fixed; an empty description is
    // passed on as sent.
    agents.save(user!.id, {
      sex,
      passportId: passportGiven && stored.passport_id.length !== 18 ? passportId : undefined,
      birthType,
      birth,
      description,
    }, Date.now());
    return answer(Codes.ok, '保存成功');
  },
});

export const guestBookAdd = defineAction({
  module: 'kiv',
  pageName: 'guest_book@kiv_guest_book_advice_add',
  auth: 'optional',
  schema: loose,
  handler(ctx) {
    const { repos, user, kivAction } = ctx;
    const book = repos.forms.guestBook;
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
    // The fallback turns a malformed list into an empty one as well, so the next line parses again
    // to tell the two apart and refuse it.
    const upload = pictureIds(q.upload) ?? [];
    if (pictureIds(q.upload) === null) return refused('图片不正确，请重新上传');
    if (upload.length > 5) return refused('最多上传5张图片');
    // Visitors may write without signing in but cannot attach pictures. Testing user first also
    // keeps ownPictures from running without one.
    if (upload.length && (!user || !ownPictures(ctx, upload))) return refused('图片不存在，请重新上传');
    // With hide_id '2' the entry is stored without a user id, just like one from a visitor.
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

export const profileFormActions = [userInfo, jobApply, agentInfo, guestBookAdd];
