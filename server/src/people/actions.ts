/*
 * Answers the member-facing pages: profile form, job application, agent profile, member centre and
 * account summary. The three form actions share one path: kivAction 'get' loads the form, and any
 * other value is treated as a submission. A submission runs checkForm over ctx.query, returns the
 * refusal message when a rule fails, and otherwise hands the checked values to a repository from
 * peopleRepo. The member centre is built by a factory, because its extra figures are passed in
 * from outside and it must also answer visitors who are not signed in.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { Codes, Messages, refuse } from '../envelope.js';
import {
  checkForm, defineAction, type ActionContext, field, formChoice, formField, formId, formMatch, formPictures, formRule, formText,
} from '../registry.js';
import { annexRepo, ownPictures } from '../uploads/index.js';
import { agreementUrls } from './agreement.js';
import { birthdayOf, isIdentityNumber, isMobile } from '@domira/rules';
import { isDate } from './identity.js';
import { peopleRepo } from './repository.js';
import { usersRepo, type UserRow } from './users.js';
import { chinaTime } from '../china_time.js';
import { codeRefusal, codeReply, resRefusal, resReply } from '../replies.js';


/**
 * The schema just lets the raw members through. Their content is checked by checkForm inside the
 * handler, after the 'get' branch has returned, so loading the form needs no nickname or avatar.
 */
export const userInfo = defineAction({
  module: 'kiv',
  pageName: 'user@house_user_user_info',
  auth: 'user',
  schema: z.object({ nickname: formField, avatar: formField }),
  handler(ctx) {
    const { db, user, kivAction, fileUrl } = ctx;
    // The `!` rests on auth: 'user' above. With 'optional', as the member centre uses, user can be
    // missing and me.id would throw.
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
    // The mobile number is the sign-in name: it changes only through a verified code, never here.
    const form = checkForm(
      {
        nickname: formText({ missing: '请输入昵称', max: 20, tooLong: '昵称不能超过20个字' }),
        avatar: formPictures({ bad: '头像只能上传一张', max: 1, tooMany: '头像只能上传一张', notOwn: '头像图片不存在，请重新上传', own: (ids) => !!ownPictures(db, me.id, ids) }),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const { nickname, avatar } = form.data;
    // An empty array is truthy, so two cases stay apart: undefined stays undefined, while []
    // becomes ''. ProfileRepo.save skips the avatar column for undefined but writes it for '',
    // which clears the picture.
    const avatarPath = avatar && (avatar.length ? annexRepo(db).byId(avatar[0]!)!.path : '');
    peopleRepo(db).profiles.save(me.id, nickname, avatarPath);
    return resReply(Codes.ok, '保存成功');
  },
});

export const jobApply = defineAction({
  module: 'house',
  pageName: 'job@house_job_job_apply',
  auth: 'user',
  schema: z.object({
    real_name: formField,
    mobile: formField,
    sex: formField,
    passport_id: formField,
    shop_id: formField,
    note: formField,
    pic: formField,
  }),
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
    // Placed after the 'get' branch, so an agent can still open the form and is turned away on
    // submitting. Testing for "not 'user'" covers managers as well as agents.
    if (user!.role !== 'user') return resRefusal('你已经是经纪人，无需申请');
    const form = checkForm(
      {
        real_name: formText({ missing: '请输入你的姓名', max: 20, tooLong: '姓名不能超过20个字' }),
        mobile: formMatch(isMobile, '请输入正确的电话号码'),
        sex: formChoice(['1', '2'], '请选择你的性别'),
        passport_id: formMatch(isIdentityNumber, '请输入正确的身份证号码'),
        shop_id: formId('请选择门店', (id) => jobs.storeExists(id)),
        note: formText({ max: 500, tooLong: '个人描述不能超过500个字' }),
        pic: formPictures({ bad: '只能上传一张照片', max: 1, tooMany: '只能上传一张照片', notOwn: '照片不存在，请重新上传', own: (ids) => !!ownPictures(db, user!.id, ids) }),
      },
      ctx.query,
    );
    if (!form.ok) return resRefusal(form.msg);
    const f = form.data;
    // formChoice let through just '1' or '2', so Number(f.sex) is 1 or 2, as the CHECK on
    // job_applications.sex requires. A form without a picture gives an empty list, which means no
    // picture rows.
    const id = jobs.apply({
      userId: user!.id,
      realName: f.real_name,
      mobile: f.mobile,
      sex: Number(f.sex) as 1 | 2,
      passportId: f.passport_id,
      storeId: f.shop_id,
      note: f.note,
      pictureIds: f.pic ?? [],
      createdAt: ctx.now(),
    });
    if (id === null) return resRefusal('你的申请正在审核中，请勿重复提交');
    return resReply(Codes.ok, '申请已提交，请等待审核');
  },
});


export const agentInfo = defineAction({
  module: 'house',
  pageName: 'user@house_user_agent_info',
  auth: 'agent',
  schema: z.object({ passport_id: formField, sex: formField, birth_type: formField, birth: formField, description: formField }),
  handler(ctx) {
    const { db, user, kivAction } = ctx;
    const agents = peopleRepo(db).agents;
    const stored = agents.read(user!.id)!;
    if (kivAction === 'get') return { agent: stored };
    const fixed = '身份证号码和生日保存后不可修改';
    // What is fixed once saved may come back as it was loaded; an empty choice or birthday is no change.
    const form = checkForm(
      {
        passport_id: formRule((v, refuse) => {
          const id = v === undefined ? stored.passport_id : field(v);
          if (!isIdentityNumber(id)) return refuse('请输入正确的身份证号码！');
          if (v !== undefined && stored.passport_id.length === 18 && id !== stored.passport_id) return refuse(fixed);
          // The id is returned whether or not the form sent one, because the birthday may be
          // derived from it further down. `given` keeps the difference, so that a number the form
          // did not send is not handed to save as a change.
          return { id, given: v !== undefined };
        }),
        sex: formRule((v, refuse) => {
          // Absent and empty both mean no change: undefined becomes null in AgentProfileRepo.save,
          // and COALESCE then keeps the stored column.
          if (v === undefined || v === '') return undefined;
          const s = field(v);
          return s === '1' || s === '2' ? (Number(s) as 1 | 2) : refuse('请选择性别');
        }),
        birth_type: formRule((v, refuse) => {
          if (v === undefined || v === '') return undefined;
          const b = field(v);
          // Compared as text before any Number(), so '01' or '1.0' is refused. '0', the column's
          // default for "not chosen", is refused too: a form cannot reset the calendar.
          if (b !== '1' && b !== '2') return refuse('请选择生日的历法');
          if (stored.birth_type > 0 && Number(b) !== stored.birth_type) return refuse(fixed);
          return stored.birth_type === 0 ? (Number(b) as 1 | 2) : undefined;
        }),
        birth: formRule((v, refuse) => {
          const sent = field(v);
          if (!sent) return undefined;
          // isDate also rejects days that do not exist: 2023-02-30 rolls over to 2023-03-02 in
          // Date.UTC, and the text no longer matches what was sent.
          if (!isDate(sent)) return refuse('生日的格式不正确');
          if (stored.birth && sent !== stored.birth) return refuse(fixed);
          return stored.birth ? undefined : sent;
        }),
        description: formRule((v, refuse) => {
          // Unlike the members above, an empty description is a real change: '' passes through and
          // clears the text, and just an absent one leaves it alone.
          if (v === undefined) return undefined;
          const d = typeof v === 'string' ? v.trim() : field(v);
          // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
          // where d.length would say 2. The count is taken after trimming.
          return [...d].length > 500 ? refuse('个人简介不能超过500个字') : d;
        }),
      },
      ctx.query,
    );
    if (!form.ok) return codeRefusal(form.msg);
    const { passport_id: passport, sex, birth_type: birthType, description } = form.data;
    const passportId = passport.id;
    const passportGiven = passport.given;
    let birth = form.data.birth;
    // Runs after the form check, so passportId has already passed isIdentityNumber. The `??
    // undefined` turns a null result into the value ProfileChange uses for "leave this column".
    if (!stored.birth && birth === undefined) birth = birthdayOf(passportId) ?? undefined;

    agents.save(user!.id, {
      sex,
      passportId: passportGiven && stored.passport_id.length !== 18 ? passportId : undefined,
      birthType,
      birth,
      description,
    }, ctx.now());
    return codeReply(Codes.ok, '保存成功');
  },
});

/** What other domains add to an agent's member centre; the app's wiring hands it over. */
export type MemberCentreExtras = (ctx: ActionContext<unknown>, user: UserRow) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** The member centre, with the figures other domains add for agents. */
export const memberCentreWith = (extras: MemberCentreExtras) => defineAction({
  module: 'house',
  pageName: 'index@house_index_user',
  auth: 'optional',
  schema: z.object({}),
  async handler(ctx) {
    const { user } = ctx;
    // A token that no longer signs anybody in: let the client forget it.
    if (!user && ctx.token) return refuse(Messages.signInLost, Codes.signInLost);
    const isChecking = ctx.request.server.account.isChecking ? 1 : 0;
    // A visitor without a token gets the same outer keys with empty values, so a client can read
    // ruser.avatar without first testing for a sign-in. is_checking is worked out above this
    // return because guests receive it too.
    if (!user) return { user: {}, ruser: { avatar: [] }, self_agent: {}, is_checking: isChecking };
    const figures = peopleRepo(ctx.db).figures.of(user);
    // Later members win in this literal: a key from extras replaces an earlier one of the same
    // name, while is_checking comes last and cannot be replaced. extras is not called for role
    // 'user'.
    return {
      user: { id: user.id, mobile: user.mobile },
      ruser: { nickname: user.nickname, avatar: user.avatar ? [{ url: ctx.fileUrl(user.avatar) }] : [] },
      self_agent: usersRepo(ctx.db).selfAgent(user) ?? {},
      ...figures,
      ...(user.role !== 'user' ? await extras(ctx, user) : {}),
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
    // agreementUrls appends fixed paths to ctx.origin. Those paths must stay equal to the routes
    // in registerAgreementPages, or the links lead nowhere.
    return { ...agreementUrls(ctx.origin), user: ctx.publicUser(ctx.user!) };
  },
});

/** The member centre is added by the wiring, which knows what other domains put in it. */
export const peopleActions = [accountInfo, userInfo, jobApply, agentInfo];

/** What the live channel tells an applicant once their job application is decided. */
export function applicationPush(db: Database.Database, e: { user_id: number; ref_id: number }): Record<string, unknown> | null {
  const a = peopleRepo(db).jobs.application(e.ref_id);
  if (!a || a.user_id !== e.user_id || a.status === 'pending') return null;
  return { type: 'application', user_id: e.user_id, application: { id: a.id, status: a.status, store: a.store_title } };
}
