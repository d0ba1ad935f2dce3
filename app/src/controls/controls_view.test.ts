// @vitest-environment jsdom
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { create_testing_platform, type TestingPlatform } from '../platform/testing';
import { platform_key } from '../kiv/use_platform';
import KivInput from './kiv_input.vue';
import KivInputTextarea from './kiv_input_textarea.vue';
import KivRadio from './kiv_radio.vue';
import KivSinglePicker from './kiv_single_picker.vue';
import KivLevelPicker from './kiv_level_picker.vue';
import KivDatePicker from './kiv_date_picker.vue';
import KivUploadMulti from './kiv_upload_multi.vue';
import type { UploadRequest } from '../platform/types';

/**
 * Controls receive the platform by injection, so providing the testing one under the same key lets
 * a test answer dialogs, hold uploads and move the clock.
 */
function mount_with(p: TestingPlatform, comp: any, props: Record<string, unknown>) {
  return mount(comp, { props, global: { provide: { [platform_key as symbol]: p } } });
}
/**
 * `emitted` gives undefined for an event that never fired, hence the empty list. Each entry is the
 * event's argument array, whose first element is the report.
 */
const updates = (w: ReturnType<typeof mount>) => (w.emitted('updated') ?? []).map((e) => e[0]);

describe('the control views are wired to their behaviour', () => {
  it('kiv_input: default, keystrokes, the clear mark, a new default, a password field', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivInput, { field_name: 'nickname', default_value: '李', unit: '元' });
    const input = w.find('input');
    expect(input.element.value).toBe('李');
    expect(w.find('.kiv-input-row__unit').text()).toBe('元');
    await input.setValue('李晓');
    // The clear mark is looked for only once the field has both text and focus.
    await input.trigger('focus');
    const clear = w.find('.kiv-input-row__clear');
    expect(clear.isVisible()).toBe(true);
    await clear.trigger('click');
    expect(input.element.value).toBe('');
    // A changed default replaces the text in the field and is reported just like typing, which
    // accounts for the fourth pair below.
    await w.setProps({ default_value: '王' });
    expect(updates(w)).toEqual([['nickname', '李'], ['nickname', '李晓'], ['nickname', ''], ['nickname', '王']]);
    const pass = mount_with(p, KivInput, { field_name: 'wallet_pass', mini_type_prop: 'password', placeholder: '请输入钱包支付密码' });
    expect(pass.find('input').attributes('type')).toBe('password');
    expect(pass.find('input').attributes('placeholder')).toBe('请输入钱包支付密码');
    // Without a default nothing is reported on mounting, unlike the single picker, which reports
    // an empty text.
    expect(pass.emitted('updated')).toBeUndefined();
  });

  it('kiv_input_textarea: shows the placeholder, opens on a tap, reports typing, shows the text after blur', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivInputTextarea, { field_name: 'note', placeholder: '请输入客户备注', maxlength: 10 });
    const block = w.find('.kiv-textarea-wrap__block');
    expect(block.text()).toBe('请输入客户备注');
    await block.trigger('click');
    // The testing clock stands still until it is advanced, so the delay after the tap is played by
    // hand; `nextTick` then lets Vue render the textarea before it is looked up.
    p.clock.advance(100);
    await nextTick();
    const area = w.find('textarea');
    expect(area.attributes('maxlength')).toBe('10');
    await area.setValue('周末看房');
    await area.trigger('blur');
    // Leaving the field needs the same step of the clock before the block with the typed text is
    // back.
    p.clock.advance(100);
    await nextTick();
    expect(w.find('.kiv-textarea-wrap__block').text()).toBe('周末看房');
    // Typing makes the only report; opening the field and leaving it add none.
    expect(updates(w)).toEqual([['note', '周末看房']]);
  });

  it('kiv_radio marks the chosen option for screen readers', async () => {
    const p = create_testing_platform();
    const sexes = [{ id: 1, title: '男' }, { id: 2, title: '女' }];
    // The default is the text '1' while the id is the number 1, so the mark depends on ids being
    // compared as texts.
    const radio = mount_with(p, KivRadio, { field_name: 'sex', single_column: sexes, default_value: '1' });
    const buttons = radio.findAll('[role="radio"]');
    expect(buttons.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false']);
    await buttons[1]!.trigger('click');
    // The wrappers found before the tap are read again, which works because the same elements stay
    // in place and only their attributes change.
    expect(buttons.map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true']);
    expect(updates(radio)).toEqual([['sex', '1'], ['sex', 2]]);
  });

  it('kiv_single_picker shows the prompt, then the confirmed option', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivSinglePicker, { field_name: 'shop_id', single_column: [{ id: 3, title: '西湖店' }, { id: 4, title: '滨江店' }] });
    expect(w.text()).toBe('请选择');
    p.answers.picker.push([1]);
    await w.find('button').trigger('click');
    // Opening the dialog is asynchronous: the queued answer has to settle before the text and the
    // reports are read.
    await p.flush();
    expect(w.text()).toBe('滨江店');
    // The first pair comes from mounting without a default, the second from the confirmation.
    expect(updates(w)).toEqual([['shop_id', ''], ['shop_id', 4]]);
  });

  it('kiv_level_picker shows the joined path after confirming', async () => {
    const p = create_testing_platform();
    const options = [{ id: 1, title: '浙江', children: [{ id: 2, title: '杭州' }] }];
    const w = mount_with(p, KivLevelPicker, { field_name: 'area', options, level: 1, default_value: [0, 0], placeholder: '选择地区' });
    // The default positions only say where the wheel starts, so the prompt stays until a path is
    // confirmed.
    expect(w.text()).toBe('选择地区');
    // One position per column: level 1 means two columns.
    p.answers.picker.push([0, 0]);
    await w.find('button').trigger('click');
    await p.flush();
    expect(w.text()).toBe('浙江-杭州');
    expect(updates(w)).toEqual([['area', 2, '浙江-杭州']]);
  });

  it('kiv_date_picker reports the chosen moment', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivDatePicker, { field_name: 'kanfang_date', placeholder: '选择看房时间', input_class: 'frame' });
    // The class passed as `input_class` must land on the root element, not on an inner one.
    expect(w.classes()).toContain('frame');
    expect(w.text()).toBe('选择看房时间');
    p.answers.datetime.push('2024-06-01 14:30');
    await w.find('button').trigger('click');
    await p.flush();
    expect(w.text()).toBe('2024-06-01 14:30');
    expect(updates(w)).toEqual([['kanfang_date', '2024-06-01 14:30']]);
  });

  it('kiv_date_picker shows a value it starts from until a choice replaces it, and reports only the choice', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivDatePicker, { field_name: 'kanfang_date', placeholder: '选择看房时间', default_value: '2024-06-01 09:00' });
    expect(w.text()).toBe('2024-06-01 09:00');
    // The starting value is shown but not reported, whereas the text input does report its default
    // on mounting.
    expect(updates(w)).toEqual([]);
    p.answers.datetime.push('2024-06-02 10:00');
    await w.find('button').trigger('click');
    await p.flush();
    expect(w.text()).toBe('2024-06-02 10:00');
    expect(updates(w)).toEqual([['kanfang_date', '2024-06-02 10:00']]);
  });

  it('kiv_upload_multi shows each picture, its progress while it goes out, and a failed one as not uploaded', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivUploadMulti, { field_name: 'upload', max_amount: 5, default_value: [{ id: 1, url: 'http://x/1.jpg' }] });
    expect(w.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([['http://x/1.jpg', '图片1']]);
    p.answers.pictures.push([{ file: 'blob:a', name: 'a.jpg', size: 3, type: 'image/jpeg' }, { file: 'blob:b', name: 'b.jpg', size: 3, type: 'image/jpeg' }]);
    // Holding the answer keeps the first upload under way, so its progress can be looked at before
    // `answer` ends it.
    const answer = p.hold();
    await w.find('[aria-label="添加图片"]').trigger('click');
    await p.flush();
    // Progress is played by calling the request's own callback: 40 of 100 gives 40%. The second
    // picture has not gone out yet and still shows as waiting.
    (p.calls_of('http.upload')[0]![0] as UploadRequest).on_progress!(40, 100);
    await nextTick();
    const bar = w.find('[role="progressbar"]');
    expect([bar.attributes('aria-valuenow'), bar.text()]).toEqual(['40', '40%']);
    // `:not([role])` passes over a veil that carries a role, such as a progress bar, and finds the
    // waiting picture's text.
    expect(w.find('.kiv-upload__veil:not([role])').text()).toBe('等待上传');
    answer({ code: 0, msg: '只能上传图片' });
    await p.flush();
    // Code 0 marks the first picture as not uploaded and leaves the second waiting; the one given
    // as default has no veil.
    expect(w.findAll('.kiv-upload__veil').map((v) => v.text())).toEqual(['未上传', '等待上传']);
    // All three can be removed: the stored one, the failed one and the waiting one.
    expect(w.findAll('[aria-label^="删除图片"]')).toHaveLength(3);
    // Neither the default picture nor a failed upload causes a report.
    expect(w.emitted('updated')).toBeUndefined();
  });

  it('kiv_upload_multi: the progress has a name, a thumbnail keeps its name whatever its state, an undrawable one hides its glyph', async () => {
    const p = create_testing_platform();
    const w = mount_with(p, KivUploadMulti, { field_name: 'upload', max_amount: 5 });
    p.answers.pictures.push([{ file: 'blob:a', name: 'a.jpg', size: 3, type: 'image/jpeg' }]);
    const answer = p.hold();
    await w.find('[aria-label="添加图片"]').trigger('click');
    await p.flush();
    (p.calls_of('http.upload')[0]![0] as UploadRequest).on_progress!(5, 10);
    await nextTick();
    // Names count from 1, so the picture at index 0 is 图片1.
    expect(w.find('[role="progressbar"]').attributes('aria-label')).toBe('图片1上传进度');
    // a button's visible text must be part of its name, so the state text lives beside it
    const thumb = () => w.find('.kiv-upload__thumb');
    expect([thumb().attributes('aria-label'), thumb().text()]).toEqual(['查看图片1', '']);
    answer({ code: 0, msg: '只能上传图片' });
    await p.flush();
    // After the failure the state text has changed, yet the thumbnail itself still holds no text.
    expect([thumb().text(), w.find('.kiv-upload__veil').text()]).toEqual(['', '未上传']);
    // The error event is fired by hand, since jsdom does not load pictures by default. The image
    // stays in the page and is only hidden.
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('style')).toContain('display: none');
  });
});
