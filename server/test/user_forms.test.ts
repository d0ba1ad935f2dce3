/*
 * Drives the user forms end to end against one test app, then checks the identity number rules and
 * checkForm on their own. The app is built once and its database is shared by every describe here,
 * so the tests run in order and some rely on rows that earlier ones created or left alone. A form
 * test posts through kiv with a token from tok, reads the reply, and then looks into the tables
 * with row or rows, so a refusal is shown by what was not stored as well as by its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { birthdayOf, isIdentityNumber } from '@domira/rules';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { uploadPicture } from './upload_helpers.js';
import { checkForm, field, formId, formPictures, formRule, formText } from '../src/registry.js';

let t: TestApp;
const tok: Record<number, string> = {};
/**
 * The assertion holds for 1 to 6 and only once beforeAll has run. Any other number would give
 * undefined typed as a string.
 */
const tokenOf = (n: number) => tok[n]!;
beforeAll(async () => {
  t = await buildTestApp();
  // The last digit of the mobile is also the id of the seeded user (13800000004 is user 4), so
  // tok[n] can stand beside SQL that names user n.
  for (const n of [1, 2, 3, 4, 5, 6]) tok[n] = (await tokenFor(t.app, `1380000000${n}`));
});
afterAll(() => t.close());

/**
 * t.app is read when the helper is called, not when it is defined, because t has no value until
 * beforeAll has finished.
 */
const row = (sql: string, ...args: unknown[]) => testSql(t.app).get(sql, ...args);
const rows = (sql: string, ...args: unknown[]) => testSql(t.app).all(sql, ...args);

describe('user information', () => {
  it('the payload holds the nickname, the mobile and the avatar as a list with its annex id', async () => {
    const { body } = await kiv(t.app, 'user@house_user_user_info', {}, 'get', { token: tok[4] });
    // The annex id is looked up by its path instead of being written into the expectation, so the
    // test does not depend on the order in which the seed created its annexes.
    const annex = await row("SELECT id FROM annexes WHERE user_id = 4 AND path = 'demo/avatar_4.png'");
    expect(body.data.user).toEqual({
      id: 4, nickname: '陈静', mobile: '13800000004',
      avatar: [{ id: annex.id, url: 'http://example.test:8080/uploads/demo/avatar_4.png' }],
    });
  });

  it('saves the nickname and a new avatar, and never the mobile number', async () => {
    // The picture is uploaded with the same user's token, because a picture of someone else is
    // refused further down.
    const pic = await uploadPicture(t.app, tokenOf(3));
    const { body } = await kiv(t.app, 'user@house_user_user_info', { nickname: ' 张大伟 ', mobile: '13999999999', avatar: [pic] }, 'post', { token: tok[3] });
    expect(body.data.res).toEqual({ code: 1, msg: '保存成功' });
    // Three rules meet in this row: the nickname is stored without its outer spaces, the posted
    // mobile is ignored without an error, and the avatar column holds the path of the annex, not
    // its id.
    const u = await row('SELECT nickname, mobile, avatar FROM users WHERE id = 3');
    expect(u.nickname).toBe('张大伟');
    expect(u.mobile).toBe('13800000003');
    expect(u.avatar).toBe((await row('SELECT path FROM annexes WHERE id = ?', pic)).path);
    // Reading the form again proves the way back from the stored path to the annex: the same id
    // that was posted comes out, with a full address built around the path.
    const again = await kiv(t.app, 'user@house_user_user_info', {}, 'get', { token: tok[3] });
    expect(again.body.data.user.avatar).toEqual([{ id: pic, url: expect.stringMatching(/\/uploads\/annex\//) }]);
  });

  it('without an avatar member the avatar stays; an empty list removes it', async () => {
    const before = (await row('SELECT avatar FROM users WHERE id = 6')).avatar;
    // A query with no avatar member means "leave it", while the empty list below means "remove
    // it". Treating both alike would wipe the avatar whenever only the nickname is saved.
    await kiv(t.app, 'user@house_user_user_info', { nickname: '孙磊' }, 'post', { token: tok[6] });
    expect((await row('SELECT avatar FROM users WHERE id = 6')).avatar).toBe(before);
    await kiv(t.app, 'user@house_user_user_info', { nickname: '孙磊', avatar: [] }, 'post', { token: tok[6] });
    expect((await row('SELECT avatar FROM users WHERE id = 6')).avatar).toBe('');
    const { body } = await kiv(t.app, 'user@house_user_user_info', {}, 'get', { token: tok[6] });
    expect(body.data.user.avatar).toEqual([]);
  });

  it.each([
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname of 21 characters', { nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    ['two avatars', { nickname: 'a', avatar: [1, 2] }, '头像只能上传一张'],
    ['an avatar that is not a list of ids', { nickname: 'a', avatar: { id: 1 } }, '头像只能上传一张'],
    ['someone else\'s picture', { nickname: 'a', avatar: 'OTHER' }, '头像图片不存在，请重新上传'],
  ])('refuses %s and changes nothing', async (_n, query, msg) => {
    // The table of cases is built before the app exists, so it cannot hold a real annex id. The
    // text OTHER marks the place, and the id of a picture uploaded by user 2 is put in here.
    const other = await uploadPicture(t.app, tokenOf(2));
    const q: Record<string, unknown> = (query as { avatar?: unknown }).avatar === 'OTHER' ? { ...query, avatar: [other] } : query;
    const before = await row('SELECT nickname, avatar FROM users WHERE id = 5');
    const { body } = await kiv(t.app, 'user@house_user_user_info', q, 'post', { token: tok[5] });
    expect(body.data.res).toEqual({ code: 0, msg });
    // Nickname and avatar are compared together, since several cases carry a valid nickname beside
    // a bad avatar. Saving field by field would let that nickname through.
    expect(await row('SELECT nickname, avatar FROM users WHERE id = 5')).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    const { body } = await kiv(t.app, 'user@house_user_user_info', {}, 'get');
    expect(body.code).toBe(43000);
  });
});

describe('agent application', () => {
  // A complete, acceptable application that the cases below vary one field at a time. Sex and
  // store are texts as a form sends them; the stored row has them as the numbers 1 and 2.
  const good = { real_name: '周一', mobile: '13812345678', sex: '1', passport_id: '33010619950101123X', shop_id: '2', note: '想加入' };

  it('offers the stores to choose from', async () => {
    const { body } = await kiv(t.app, 'job@house_job_job_apply', {}, 'get', { token: tok[4], module: 'house' });
    expect(body.data.shop_id_opts.map((s: { title: string }) => s.title)).toEqual(['西湖文三路店', '滨江星光大道店', '余杭未来科技城店', '萧山市心路店']);
    expect(body.data.shop_id_opts[0].id).toBe(1);
    // pending_apply is left out altogether, not sent as null, while the user has no application
    // waiting.
    expect(body.data).not.toHaveProperty('pending_apply');
  });

  it.each([
    ['the untouched form', { shop_id: '' }, '请输入你的姓名'],
    ['no mobile', { ...good, mobile: undefined }, '请输入正确的电话号码'],
    ['a mobile of ten digits', { ...good, mobile: '1381234567' }, '请输入正确的电话号码'],
    ['no sex', { ...good, sex: undefined }, '请选择你的性别'],
    ['an identity number of 17 characters', { ...good, passport_id: '33010619950101123' }, '请输入正确的身份证号码'],
    ['no store', { ...good, shop_id: '' }, '请选择门店'],
    ['a store that does not exist', { ...good, shop_id: 99 }, '请选择门店'],
    ['two photos', { ...good, pic: [1, 2] }, '只能上传一张照片'],
    ['a photo of someone else', { ...good, pic: [1] }, '照片不存在，请重新上传'],
  ])('refuses %s, naming the field, and stores nothing', async (_n, query, msg) => {
    const { body } = await kiv(t.app, 'job@house_job_job_apply', query, 'post', { token: tok[4], module: 'house' });
    expect(body.data.res).toEqual({ code: 0, msg });
    // Counts the whole table, so it holds only while no application has been stored. These cases
    // therefore have to stay above the test that submits one successfully.
    expect((await row('SELECT COUNT(*) AS n FROM job_applications')).n).toBe(0);
  });

  it('stores an application with its photo once; a second while it is pending is refused', async () => {
    const pic = await uploadPicture(t.app, tokenOf(4));
    const first = await kiv(t.app, 'job@house_job_job_apply', { ...good, pic: [pic] }, 'post', { token: tok[4], module: 'house' });
    expect(first.body.data.res).toEqual({ code: 1, msg: '申请已提交，请等待审核' });
    const app = await row('SELECT * FROM job_applications WHERE user_id = 4');
    expect(app).toMatchObject({ real_name: '周一', mobile: '13812345678', sex: 1, passport_id: '33010619950101123X', store_id: 2, note: '想加入', status: 'pending' });
    expect(await rows('SELECT annex_id FROM job_application_pictures WHERE application_id = ?', app.id)).toEqual([{ annex_id: pic }]);
    // The same user sends again while the first row is pending. The count of 1 afterwards shows
    // that the refusal happened before anything was written.
    const second = await kiv(t.app, 'job@house_job_job_apply', good, 'post', { token: tok[4], module: 'house' });
    expect(second.body.data.res).toEqual({ code: 0, msg: '你的申请正在审核中，请勿重复提交' });
    expect((await row('SELECT COUNT(*) AS n FROM job_applications')).n).toBe(1);
    // reopened, the form says one is under review
    const reopened = await kiv(t.app, 'job@house_job_job_apply', {}, 'get', { token: tok[4], module: 'house' });
    expect(reopened.body.data.pending_apply).toEqual({ real_name: '周一', shop_id: '滨江星光大道店', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    // No WHERE is needed because the table holds just this one application. Once it is rejected,
    // the form drops pending_apply and a new application is accepted, so it is the pending status
    // that blocks, not the existence of an earlier row.
    await testSql(t.app).run("UPDATE job_applications SET status = 'rejected'");
    const decided = await kiv(t.app, 'job@house_job_job_apply', {}, 'get', { token: tok[4], module: 'house' });
    expect(decided.body.data).not.toHaveProperty('pending_apply');
    const after = await kiv(t.app, 'job@house_job_job_apply', good, 'post', { token: tok[4], module: 'house' });
    expect(after.body.data.res.code).toBe(1);
  });

  it('an agent does not apply', async () => {
    // User 2 is an agent in the seed. The data is the valid set, so the role is the only reason
    // left for the refusal.
    const { body } = await kiv(t.app, 'job@house_job_job_apply', good, 'post', { token: tok[2], module: 'house' });
    expect(body.data.res).toEqual({ code: 0, msg: '你已经是经纪人，无需申请' });
  });
});

describe('agent profile', () => {
  // This page answers with code and msg directly in data, where the forms above wrap them in
  // data.res. The outer body.code stays 1 even when the save is refused.
  const save = (n: number, q: Record<string, unknown>) => kiv(t.app, 'user@house_user_agent_info', q, 'post', { token: tok[n], module: 'house' });
  const profile = (n: number) => row('SELECT sex, passport_id, birth_type, birth, description FROM agent_profiles WHERE user_id = ?', n);

  it('shows the stored record of the signed-in agent', async () => {
    const { body } = await kiv(t.app, 'user@house_user_agent_info', {}, 'get', { token: tok[2], module: 'house' });
    expect(body.data.agent).toMatchObject({ mobile: '13800000002', sex: 2, passport_id: '330106199003154527', birth_type: 2, birth: '1990-03-15' });
    expect(typeof body.data.agent.real_name).toBe('string');
  });

  it('is for agents only', async () => {
    const { body } = await kiv(t.app, 'user@house_user_agent_info', {}, 'get', { token: tok[4], module: 'house' });
    expect(body.code).toBe(40003);
  });

  it.each([
    ['another identity number', { passport_id: '330106199001011234' }],
    ['another birthday', { birth: '1991-01-01' }],
    ['another calendar', { birth_type: 1 }],
  ])('a stored 18-character number, birthday and calendar are fixed: %s is refused and nothing changes', async (_n, q) => {
    const before = await profile(2);
    // q is spread last so that it wins over the base. For the birthday case the stored 1990-03-15
    // is replaced by 1991-01-01; in the other two the birthday matches and only the number or the
    // calendar differs.
    const { body } = await save(2, { sex: '1', description: 'x', birth: '1990-03-15', age: 34, ...q });
    expect(body.code).toBe(1);
    expect(body.data).toEqual({ code: 0, msg: '身份证号码和生日保存后不可修改' });
    expect(await profile(2)).toEqual(before);
  });

  it('saves sex and introduction beside the fixed values, which may come back unchanged', async () => {
    // The form posts all its fields back, fixed ones included. Equal values must pass, otherwise
    // an agent with a stored number could not save sex or introduction at all.
    const { body } = await save(2, { sex: '1', description: '新的简介', birth: '1990-03-15', passport_id: '330106199003154527', birth_type: 2, age: 34 });
    expect(body.data).toEqual({ code: 1, msg: '保存成功' });
    expect(await profile(2)).toMatchObject({ sex: 1, passport_id: '330106199003154527', birth: '1990-03-15' });
    const { body: shown } = await kiv(t.app, 'user@house_user_agent_info', {}, 'get', { token: tok[2], module: 'house' });
    expect(shown.data.agent.description).toBe('新的简介');
  });

  it('an agent without a number cannot save until a valid one is given; then the number and its birthday are fixed', async () => {
    const refused = await save(3, { description: '你好', birth: '', age: '' });
    expect(refused.body.data).toEqual({ code: 0, msg: '请输入正确的身份证号码！' });
    // The birthday is sent empty and taken from the number: characters 7 to 14 of
    // 33010619880229002x are 19880229, which gives 1988-02-29. The lower-case x is accepted and
    // stored as typed.
    const ok = await save(3, { passport_id: '33010619880229002x', birth_type: 1, birth: '', age: 36 });
    expect(ok.body.data.code).toBe(1);
    expect(await profile(3)).toMatchObject({ passport_id: '33010619880229002x', birth_type: 1, birth: '1988-02-29' });
    // The number saved a moment ago is now under the same lock as a seeded one, so the order of
    // the three saves in this test matters.
    const again = await save(3, { passport_id: '330106199001011234' });
    expect(again.body.data).toEqual({ code: 0, msg: '身份证号码和生日保存后不可修改' });
    expect((await profile(3)).passport_id).toBe('33010619880229002x');
  });

  it('a stored 15-digit number may still be replaced by an 18-character one', async () => {
    // The lock applies to 18-character numbers. A 15-digit one yields no birthday (see birthdayOf
    // below), so it may be replaced, and 19850912 inside the new number fills in the birth date.
    const { body } = await save(5, { passport_id: '330108198509120026', birth: '' });
    expect(body.data.code).toBe(1);
    expect(await profile(5)).toMatchObject({ passport_id: '330108198509120026', birth: '1985-09-12' });
  });
});

describe('complaints and suggestions', () => {
  // Without a token the options are empty and the request goes out as a signed-out visitor.
  const send = (q: Record<string, unknown>, token?: string) => kiv(t.app, 'guest_book@kiv_guest_book_advice_add', q, 'post', token ? { token } : {});
  const good = { type: 2, title: '经纪人态度', content: '电话一直打不通', mobile: '13812340000' };

  it('the payload holds the contact text and the categories', async () => {
    const { body } = await kiv(t.app, 'guest_book@kiv_guest_book_advice_add', {}, 'get');
    expect(body.data.contact_text).toContain('客服热线');
    expect(body.data.fields.cate_id_opts.map((c: { title: string }) => c.title)).toEqual(['功能建议', '服务投诉', '房源信息有误', '佣金结算', '其他问题']);
  });

  it.each([
    ['the untouched form', { type: '', hide_id: '' }, '请选择问题分类'],
    ['an unknown category', { ...good, type: 99 }, '请选择问题分类'],
    ['no title', { ...good, title: ' ' }, '请输入问题标题'],
    ['no description', { ...good, content: undefined }, '请输入问题描述'],
    ['a wrong phone', { ...good, mobile: '12345' }, '请输入正确的联系手机'],
    ['six pictures', { ...good, upload: [1, 2, 3, 4, 5, 6] }, '最多上传5张图片'],
    ['pictures of someone else', { ...good, upload: [1] }, '图片不存在，请重新上传'],
  ])('refuses %s and stores nothing', async (_n, q, msg) => {
    // The count is compared with the one taken just before, not with zero, so the cases do not
    // care how many entries the table already has.
    const before = (await row('SELECT COUNT(*) AS n FROM guest_book')).n;
    const { body } = await send(q, tok[4]);
    expect(body.data.res).toEqual({ code: 0, msg });
    expect((await row('SELECT COUNT(*) AS n FROM guest_book')).n).toBe(before);
  });

  it('an anonymous entry keeps no link to its sender, not even through its pictures', async () => {
    const pics = [await uploadPicture(t.app, tokenOf(4)), await uploadPicture(t.app, tokenOf(4))];
    // hide_id 2 asks for anonymity even though a token is sent, so the server knows the sender and
    // has to leave the id out on purpose.
    const { body } = await send({ ...good, hide_id: 2, upload: pics }, tok[4]);
    expect(body.data.res).toEqual({ code: 1, msg: '提交成功' });
    const entry = await row('SELECT * FROM guest_book ORDER BY id DESC LIMIT 1');
    expect(entry).toMatchObject({ user_id: null, cate_id: 2, title: '经纪人态度', content: '电话一直打不通', mobile: '13812340000' });
    // The pictures keep the order in which they were posted, held in pos.
    expect((await rows('SELECT annex_id FROM guest_book_pictures WHERE entry_id = ? ORDER BY pos', entry.id)).map((r) => r.annex_id)).toEqual(pics);
    // An annex row normally names its uploader, which would lead back to the sender, so both
    // user_id and upload_key are cleared. The query needs no ORDER BY because the two expected
    // rows are equal.
    expect(await rows(`SELECT user_id, upload_key FROM annexes WHERE id IN (${pics.join(',')})`)).toEqual([{ user_id: null, upload_key: null }, { user_id: null, upload_key: null }]);
  });

  it.each([
    ['"0" (anonymity switched off)', '0', 4],
    ['"" (never switched)', '', 4],
  ])('hide_id %s keeps the sender', async (_n, hide, user) => {
    // A form may send "0" or an empty text for a switch that is off. Both must count as off, so
    // the entry keeps user 4.
    await send({ ...good, hide_id: hide }, tok[4]);
    expect((await row('SELECT user_id FROM guest_book ORDER BY id DESC LIMIT 1')).user_id).toBe(user);
  });

  it('a signed-out visitor may send one without pictures', async () => {
    // An empty mobile is accepted here, while 12345 is refused above: the phone is optional but
    // must be well formed when given.
    const { body } = await send({ ...good, mobile: '' });
    expect(body.data.res.code).toBe(1);
    expect((await row('SELECT user_id FROM guest_book ORDER BY id DESC LIMIT 1')).user_id).toBeNull();
  });
});

describe('identity numbers', () => {
  // The refused numbers each break one rule: 17 or 19 characters, a leading 0, a year starting
  // with 0, month 13, day 32, a last letter other than X. The same 17 digits pass with 7, X and x,
  // so the last character is checked for its form, not calculated from the others.
  it.each([
    ['330106199003154527', true],
    ['33010619900315452X', true],
    ['33010619900315452x', true],
    ['330106900315452', true],
    ['33010619900315452', false],
    ['3301061990031545271', false],
    ['030106199003154527', false],
    ['330106099003154527', false],
    ['330106199013154527', false],
    ['330106199003324527', false],
    ['33010619900315452Y', false],
    ['', false],
  ])('%s passes: %s', (id, ok) => {
    expect(isIdentityNumber(id)).toBe(ok);
  });

  // Null stands for "no birthday to be had": 1989 was no leap year, so 19890229 is not a date,
  // 19900000 has month 00, and a 15-digit number gives none even though it passes
  // isIdentityNumber.
  it.each([
    ['330106199003154527', '1990-03-15'],
    ['33010619880229002x', '1988-02-29'],
    ['330106198902290021', null],
    ['330106199000004527', null],
    ['330106900315452', null],
  ])('the birthday in %s is %s', (id, birth) => {
    expect(birthdayOf(id)).toBe(birth);
  });
});

describe('reading a form whose rules look things up', () => {
  // Resolves on a timer, so checkForm really has to wait; a rule that returned its value directly
  // would not show whether the fields stay in order.
  const later = <T>(v: T) => new Promise<T>((resolve) => setTimeout(() => resolve(v), 1));
  // Look-ups write here as they are called. Its content tells which rules reached their look-up
  // and in which order.
  const asked: string[] = [];
  const form = () => ({
    type: formId('请选择分类', async (id) => (asked.push(`type ${id}`), later(id < 10))),
    title: formText({ missing: '请输入标题', max: 5, tooLong: '标题太长' }),
    upload: formPictures({
      bad: '图片不正确', max: 2, tooMany: '最多2张', notOwn: '图片不存在',
      // Any list that contains 99 is treated as not the user's own, which lets [1, 99] pass the
      // plain checks and fail only in the look-up.
      own: async (ids) => (asked.push(`upload ${ids.join(',')}`), later(!ids.includes(99))),
    }),
    note: formRule(async (v, refuse) => (v === 'x' ? refuse('备注不对') : field(await later(v)))),
  });

  it.each([
    ['every field right', { type: 3, title: '建议', upload: '1,2', note: ' 好 ' }, { ok: true, data: { type: 3, title: '建议', upload: [1, 2], note: '好' } }, ['type 3', 'upload 1,2']],
    ['a later rule refused first, before a plain one after it', { type: 11, title: '' }, { ok: false, msg: '请选择分类' }, ['type 11']],
    ['a plain rule refused after a later one passed', { type: 3, title: '' }, { ok: false, msg: '请输入标题' }, ['type 3']],
    ['a later rule\'s own plain checks before its look-up', { type: 3, title: 'a', upload: [1, 2, 3] }, { ok: false, msg: '最多2张' }, ['type 3']],
    ['the look-up refusing', { type: 3, title: 'a', upload: [1, 99], note: 'x' }, { ok: false, msg: '图片不存在' }, ['type 3', 'upload 1,99']],
    ['a refusal inside a rule that answers later', { type: 3, title: 'a', note: 'x' }, { ok: false, msg: '备注不对' }, ['type 3']],
    ['no look-up for a value that is no id', { type: 'abc', title: 'a' }, { ok: false, msg: '请选择分类' }, []],
  ])('reports %s, in the fields\' order, asking only what it must', async (_case, query, expected, lookups) => {
    // Emptied in place, because the rules push into this very array, which all cases share.
    asked.length = 0;
    expect(await checkForm(form(), query)).toEqual(expected);
    // The log proves that reading stops at the first refusal: with type 11 the empty title is not
    // reported, and with three pictures the upload look-up is not asked at all.
    expect(asked).toEqual(lookups);
  });

  it('answers at once when no rule looks anything up', () => {
    const read = checkForm({ title: formText({ max: 5, tooLong: '标题太长' }), id: formId('请选择') }, { title: '建议', id: '4' });
    expect(read).toEqual({ ok: true, data: { title: '建议', id: 4 } });
    // With plain rules only, the result comes back directly and not wrapped in a promise, so a
    // caller may use it without await. Making checkForm async would break this.
    expect(read).not.toBeInstanceOf(Promise);
  });

  it('lets a look-up that fails fail the request, not read as a refusal', async () => {
    // A rejected look-up means the question could not be answered. Turning it into the field's
    // message would tell the user that the category is wrong when the database is what failed.
    const broken = { type: formId('请选择分类', async () => Promise.reject(new Error('database gone'))) };
    await expect(checkForm(broken, { type: 1 })).rejects.toThrow('database gone');
  });
});
