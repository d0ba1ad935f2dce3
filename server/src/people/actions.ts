import type Database from 'better-sqlite3';
import { z } from 'zod';
import { Codes, Messages, refuse } from '../envelope.js';
import { defineAction, field, idSchema, pictureIds } from '../registry.js';
import { annexRepo, ownPictures } from '../uploads/index.js';
import { agreementUrls } from './agreement.js';
import { birthdayOf, isDate, isIdentityNumber, isMobile } from './identity.js';
import { peopleRepo } from './repository.js';
import { usersRepo } from './users.js';
import { chinaTime } from '../china_time.js';

const result = (code: number, msg: string) => ({ res: { code, msg } });
const refused = (msg: string) => result(Codes.refused, msg);

const loose = z.object({}).passthrough();

export const userInfo = defineAction({
  module: 'kiv',
  pageName: 'user@house_user_user_info',
  auth: 'user',
  schema: loose,
  handler(ctx) {
    const { db, user, kivAction, fileUrl } = ctx;
    const me = user!;
    if (kivAction === 'get') {
      const annexId = me.avatar ? peopleRepo(db).profiles.avatarAnnexId(me.id, me.avatar) : undefined;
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
    if ([...nickname].length > 20) return refused('昵称不能超过20个字');
    // The mobile number is the sign-in name: it changes only through a verified code, never here.
    const avatar = pictureIds(q.avatar);
    if (avatar === null || (avatar && avatar.length > 1)) return refused('头像只能上传一张');
    let avatarPath: string | undefined;
    if (avatar) {
      if (avatar.length && !ownPictures(ctx.db, user!.id, avatar)) return refused('头像图片不存在，请重新上传');
      avatarPath = avatar.length ? annexRepo(db).byId(avatar[0]!)!.path : '';
    }
    ctx.db.transaction(() => {
      peopleRepo(db).profiles.setNickname(me.id, nickname);
      if (avatarPath !== undefined) peopleRepo(db).profiles.setAvatar(me.id, avatarPath);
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
    const { db, user, kivAction } = ctx;
    const jobs = peopleRepo(db).jobs;
    if (kivAction === 'get') {
      // `pending_apply`, a member of ours: the form shows that one is under review instead of a blank form
      const pending = jobs.pendingOf(user!.id);
      return {
        shop_id_opts: jobs.stores(),
        ...(pending ? { pending_apply: { real_name: pending.real_name, shop_id: pending.store_title, create_at: chinaTime(pending.created_at) } } : {}),
      };
    }
    const q = ctx.query as Record<string, unknown>;
    if (user!.role !== 'user') return refused('你已经是经纪人，无需申请');
    const realName = field(q.real_name);
    if (!realName) return refused('请输入你的姓名');
    if ([...realName].length > 20) return refused('姓名不能超过20个字');
    const mobile = field(q.mobile);
    if (!isMobile(mobile)) return refused('请输入正确的电话号码');
    const sex = field(q.sex);
    if (sex !== '1' && sex !== '2') return refused('请选择你的性别');
    const passportId = field(q.passport_id);
    if (!isIdentityNumber(passportId)) return refused('请输入正确的身份证号码');
    const storeId = idSchema.safeParse(q.shop_id);
    if (!storeId.success || !jobs.storeExists(storeId.data)) return refused('请选择门店');
    const note = field(q.note);
    if ([...note].length > 500) return refused('个人描述不能超过500个字');
    const pic = pictureIds(q.pic);
    if (pic === null || (pic && pic.length > 1)) return refused('只能上传一张照片');
    if (pic && pic.length && !ownPictures(ctx.db, user!.id, pic)) return refused('照片不存在，请重新上传');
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

export const agentInfo = defineAction({
  module: 'house',
  pageName: 'user@house_user_agent_info',
  auth: 'agent',
  schema: loose,
  handler(ctx) {
    const { db, user, kivAction } = ctx;
    const agents = peopleRepo(db).agents;
    const stored = agents.read(user!.id)!;
    if (kivAction === 'get') return { agent: stored };
    const q = ctx.query as Record<string, unknown>;
    const fixed = '身份证号码和生日保存后不可修改';

    const passportGiven = q.passport_id !== undefined;
    const passportId = passportGiven ? field(q.passport_id) : stored.passport_id;
    if (!isIdentityNumber(passportId)) return answer(Codes.refused, '请输入正确的身份证号码！');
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
    if (!stored.birth && birth === undefined) birth = birthdayOf(passportId) ?? undefined;

    let description: string | undefined;
    if (q.description !== undefined) {
      description = typeof q.description === 'string' ? q.description.trim() : field(q.description);
      if ([...description].length > 500) return answer(Codes.refused, '个人简介不能超过500个字');
    }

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

export const memberCentre = defineAction({
  module: 'house',
  pageName: 'index@house_index_user',
  auth: 'optional',
  schema: z.object({}),
  handler(ctx) {
    const { user } = ctx;
    // A token that no longer signs anybody in: let the client forget it.
    if (!user && ctx.token) return refuse(Messages.signInLost, Codes.signInLost);
    const isChecking = ctx.request.server.account.isChecking ? 1 : 0;
    if (!user) return { user: {}, ruser: { avatar: [] }, self_agent: {}, is_checking: isChecking };
    const figures = peopleRepo(ctx.db).figures.of(user);
    return {
      user: { id: user.id, mobile: user.mobile },
      ruser: { nickname: user.nickname, avatar: user.avatar ? [{ url: ctx.fileUrl(user.avatar) }] : [] },
      self_agent: usersRepo(ctx.db).selfAgent(user) ?? {},
      ...figures,
      is_checking: isChecking,
    };
  },
});

export const accountInfo = defineAction({
  module: 'kiv',
  pageName: 'user@kiv_user_info',
  auth: 'user',
  schema: z.object({}),
  handler(ctx) {
    return { ...agreementUrls(ctx.origin), user: ctx.publicUser(ctx.user!) };
  },
});

export const peopleActions = [memberCentre, accountInfo, userInfo, jobApply, agentInfo];

/** What the live channel tells an applicant once their job application is decided. */
export function applicationPush(db: Database.Database, e: { user_id: number; ref_id: number }): Record<string, unknown> | null {
  const a = peopleRepo(db).jobs.application(e.ref_id);
  if (!a || a.user_id !== e.user_id || a.status === 'pending') return null;
  return { type: 'application', user_id: e.user_id, application: { id: a.id, status: a.status, store: a.store_title } };
}
