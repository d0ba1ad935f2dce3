// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import LoupanHuxingDetail from './loupan_huxing_detail';
import LoupanHuxingDetailView from './loupan_huxing_detail.vue';

/**
 * Loads two floor plans through the viewer page and checks the rendered slides, then the expand
 * flag they share. The second plan is marked 隐藏 and has no picture or description, so it covers
 * both the missing status filter and the empty fields.
 */
const payload = ok({
  detail: { id: 3, tags: [{ title: '地铁沿线' }, { title: '现房' }] },
  huxings: [
    { title: 'A户型', thumb: [{ url: 'http://x/a.png' }], size: '89', room: '3室2厅1卫', loupan_type: '住宅', description: '南北通透', status: '展示' },
    { title: 'B户型', thumb: [], size: '120', room: '4室2厅2卫', loupan_type: '住宅', description: '', status: '隐藏' },
  ],
});

async function mounted() {
  const p = make_platform();
  const s = make_page(LoupanHuxingDetail, p);
  s.kiv_event('load', { id: '3' });
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  const w = mount(LoupanHuxingDetailView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  await nextTick();
  return { s, w };
}

describe('the floor-plan viewer view', () => {
  it('shows each plan\'s position, size line and the project tags, character for character', async () => {
    const { w } = await mounted();
    const slides = w.findAll('.hd__slide');
    expect(slides).toHaveLength(2);
    // Size, room and type join into one line, so 89, 3室2厅1卫 and 住宅 give the first string; spacing
    // counts here.
    expect(slides.map((s) => s.find('.hd-panel__size').text())).toEqual([
      '建筑面积:89㎡/ 3室2厅1卫 / 住宅',
      '建筑面积:120㎡/ 4室2厅2卫 / 住宅',
    ]);
    // Whitespace is stripped so template line breaks don't matter: position 1/2 and title A户型
    // become 1/2A户型.
    expect(slides[0]!.find('.hd-panel__pos').text().replace(/\s+/g, '')).toBe('1/2A户型');
    expect(slides[1]!.findAll('.hd-panel__tag').map((t) => t.text())).toEqual(['地铁沿线', '现房']);
  });

  it('the description shows on every slide only while the panel is expanded', async () => {
    const { s, w } = await mounted();
    expect(w.findAll('.hd-panel__text')).toHaveLength(0);
    await w.findAll('button[aria-label="展开"]')[0]!.trigger('click');
    expect(s.modalSign1).toBe(true);
    expect(w.findAll('.hd-panel--open')).toHaveLength(2);
    // An empty description still renders its element, hence the empty string instead of a shorter
    // list.
    expect(w.findAll('.hd-panel__text').map((t) => t.text())).toEqual(['南北通透', '']);
    // Expanding from the first slide and collapsing from the second proves that one flag drives
    // both.
    await w.findAll('button[aria-label="收起"]')[1]!.trigger('click');
    expect(s.modalSign1).toBe(false);
    expect(w.findAll('button[aria-label="展开"]')).toHaveLength(2);
  });
});
