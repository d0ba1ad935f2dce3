// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import UserInfo from './user_info';
import UserInfoView from './user_info.vue';

const payload = ok({ user: { id: 4, nickname: '陈静', mobile: '13800000004', avatar: [{ id: 31, url: 'http://x/a.png' }] } });

/**
 * The view is mounted after the payload has arrived, so its controls start from the loaded values
 * rather than from blanks.
 */
async function open() {
  const p = make_platform();
  const s = make_page(UserInfo, p);
  s.kiv_event('load', {});
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  const w = mount(UserInfoView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  return { p, s, w };
}
/**
 * Strips the routing members from the last query, which lets the tests compare the rest with
 * `toEqual`: a form value too many fails just as a missing one does.
 */
const posted = (p: Awaited<ReturnType<typeof open>>['p']) => {
  const { page_name, module, ...values } = p.requests.at(-1)!.json.query;
  return values;
};

describe('user information', () => {
  it('saving without touching anything sends the nickname and mobile as loaded, and no avatar', async () => {
    const { p, s, w } = await open();
    // The avatar is shown but not copied into the form values, which is why an untouched picture
    // is not submitted.
    expect(s.kiv_form_params).toEqual({ nickname: '陈静', mobile: '13800000004' });
    expect(w.find('img').attributes('src')).toBe('http://x/a.png');
    p.reply(ok({ res: { code: 1, msg: '保存成功' } }));
    await w.find('.kiv-submit').trigger('click');
    await p.flush(200);
    expect(posted(p)).toEqual({ nickname: '陈静', mobile: '13800000004' });
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    expect(toasts(p)).toEqual(['保存成功']);
  });

  it('removing the only picture submits an empty avatar list; an edited nickname goes with it', async () => {
    const { p, w } = await open();
    // Removing a picture asks through an action sheet first; this queues index 0 as the choice and
    // has to come before the tap.
    p.answers.action_sheet.push(0);
    await w.find('[aria-label="删除图片1"]').trigger('click');
    await p.flush();
    await w.find('input[aria-label="我的昵称"]').setValue('小陈');
    p.reply(ok({ res: { code: 0, msg: '昵称不能超过20个字' } }));
    await w.find('.kiv-submit').trigger('click');
    await p.flush(200);
    // An empty list is not the same as no `avatar` member: the list reports that the picture was
    // removed, while leaving it out, as in the test above, reports no change.
    expect(posted(p)).toEqual({ avatar: [], nickname: '小陈', mobile: '13800000004' });
    expect(toasts(p)).toEqual(['昵称不能超过20个字']);
    expect(p.calls_of('nav.back')).toEqual([]);
  });

  it('a second tap while the first submission is out sends nothing', async () => {
    const { p, s } = await open();
    // Keeps the first submission unanswered, so the second call really meets one under way.
    const answer = p.hold();
    s.on_kiv_submit();
    s.on_kiv_submit();
    answer(ok({ res: { code: 0, msg: 'x' } }));
    await p.flush();
    // The opening get is in the same record, so only posts are counted.
    expect(p.requests.filter((r) => r.json.kiv_action === 'post')).toHaveLength(1);
    // The lock is released after a refusal too; otherwise the user could not correct the form and
    // send it again.
    expect(s.is_submiting).toBe(false);
  });
});
