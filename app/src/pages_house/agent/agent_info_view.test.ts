// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import AgentInfo from './agent_info';
import AgentInfoView from './agent_info.vue';

/**
 * The base payload; the refresh test spreads it and replaces description alone, so a changed
 * introduction is the one difference the view sees.
 */
const stored = { real_name: '张伟', mobile: '13800000003', sex: 1, passport_id: '', birth_type: 0, birth: '', description: '老简介' };

async function open(agent: Record<string, unknown> = stored) {
  // The answer is queued before show and flushed before mounting, so the view's first render
  // already holds the stored introduction.
  const p = make_platform();
  const s = make_page(AgentInfo, p);
  s.kiv_event('load', {});
  p.reply(ok({ agent }));
  s.kiv_event('show');
  await p.flush();
  const w = mount(AgentInfoView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  return { p, s, w };
}

describe('agent profile view', () => {
  it('keeps a typed introduction while the identity number is typed and while a save is out', async () => {
    const { p, s, w } = await open();
    const intro = w.find('textarea');
    expect((intro.element as HTMLTextAreaElement).value).toBe('老简介');
    await intro.setValue('新的简介');
    // Typing in a neighbouring control re-renders the form, and that must not write the stored
    // introduction back over the typed one.
    await w.find('.agent-info__identity').setValue('330106199003154527');
    expect((intro.element as HTMLTextAreaElement).value).toBe('新的简介');

    // Holding the answer keeps the save pending until answer() is called, which lets the test look
    // at the textarea while is_saving is true.
    const answer = p.hold();
    await w.find('.kiv-submit').trigger('click');
    expect(s.is_saving).toBe(true);
    await w.vm.$nextTick();
    expect((intro.element as HTMLTextAreaElement).value).toBe('新的简介');
    // A refused save, code 0, must leave the typed text in place as well.
    answer(ok({ code: 0, msg: '保存失败' }));
    await p.flush(200);
    expect((intro.element as HTMLTextAreaElement).value).toBe('新的简介');
    expect(p.requests.at(-1)!.json.query).toMatchObject({ description: '新的简介', passport_id: '330106199003154527' });
  });

  it('an untouched introduction follows a refreshed payload; a typed one stays', async () => {
    const { p, w } = await open();
    p.reply(ok({ agent: { ...stored, description: '后台改过的简介' } }));
    w.props('ctrl').kiv_event('pull_down_refresh');
    await p.flush();
    const intro = w.find('textarea');
    expect((intro.element as HTMLTextAreaElement).value).toBe('后台改过的简介');
    await intro.setValue('我自己写的');
    // This third text differs from both the typed and the earlier stored one, so the last check
    // can pass only if the typed value wins over the payload.
    p.reply(ok({ agent: { ...stored, description: '又改了' } }));
    w.props('ctrl').kiv_event('pull_down_refresh');
    await p.flush();
    expect((intro.element as HTMLTextAreaElement).value).toBe('我自己写的');
  });
});
