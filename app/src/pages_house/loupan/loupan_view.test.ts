// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import LoupanIdx from '../../pages/loupan_idx';
import LoupanIdxView from '../../pages/loupan_idx.vue';
import LoupanList from './loupan_list';
import LoupanListView from './loupan_list.vue';

/**
 * Two depths of area are on offer: 西湖区 still has a street below it, while 富阳区 ends at the
 * district. A tap on 杭州市 or 西湖区 therefore only goes deeper, and the street is the leaf that
 * applies a filter.
 */
const payload = ok({
  area_id_opts: [{ id: 330100, title: '杭州市', children: [{ id: 330106, title: '西湖区', children: [{ id: 330106004, title: '文新街道' }] }, { id: 330111, title: '富阳区' }] }],
  price_opts: [{ id: 1, title: '1万以下' }, { id: 2, title: '1-2万' }],
  loupan_type_opts: [{ id: 1, title: '住宅' }],
  tags_opts: [{ id: 3, title: '学区房' }],
  zhuangxiu_opts: [{ id: 2, title: '简装' }],
  huxing_opts: [{ id: 2, title: '二居' }],
});
/**
 * One project per id, all with the same figures, so the ids and the row count tell which queued
 * answer a list came from: `rows(1, 2, 3)` gives three rows, `rows(9)` one.
 */
const rows = (...ids: number[]) => ok({ list: { data: ids.map((id) => ({ id, title: `楼盘${id}`, rongjilv: '2.5', lvhualv: '35%', price: 20000 })) } });

/**
 * Brings the controller to its loaded state before the view exists. The two queued answers go out
 * in order, payload first and rows second, so `p.requests` already holds two entries when a test
 * starts counting.
 */
async function mounted<T extends LoupanIdx | LoupanList>(Ctrl: new (p: any) => T, View: any) {
  const p = make_platform();
  const s = make_page(Ctrl, p);
  s.kiv_event('load', {});
  p.reply(payload, rows(1, 2, 3));
  s.kiv_event('show');
  await p.flush();
  // The view is provided with the same platform the controller was built on, so that calls from
  // either side land in the one `p` the tests read.
  const w = mount(View, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
  await nextTick();
  return { p, s, w };
}

/**
 * Closed panels stay in the document with an inline `display: none`, so finding the element proves
 * nothing; the style decides. The result is the modifier class of each panel still showing, and an
 * empty array when all are closed.
 */
const visible_panels = (w: ReturnType<typeof mount>) =>
  w.findAll('.loupan-top__panel').filter((el) => (el.element as HTMLElement).style.display !== 'none').map((el) => el.classes().find((c) => c.startsWith('loupan-top__panel--')));

describe('the project list view is wired to its controller', () => {
  it('opens a tab’s panel, applies a leaf area, and keeps the marks for the next opening', async () => {
    const { p, s, w } = await mounted(LoupanIdx, LoupanIdxView);
    expect(w.findAll('.item-loupan')).toHaveLength(3);
    const tabs = w.findAll('.loupan-top__tab');
    expect(tabs.map((t) => t.text())).toEqual(['地区', '价格', '类型', '更多']);
    await tabs[0]!.trigger('click');
    expect(visible_panels(w)).toEqual(['loupan-top__panel--area_id']);
    expect(tabs[0]!.attributes('aria-selected')).toBe('true');
    expect((w.find('.loupan-top__mask').element as HTMLElement).style.display).toBe('');
    // Looked up anew on each call, since a tap can add cells for the next level that an earlier
    // search would not have found.
    const cell = (text: string) => w.findAll('.filter-tree__cell').find((c) => c.text() === text)!;
    await cell('杭州市').trigger('click');
    await cell('西湖区').trigger('click');
    // Still the two requests of the opening: going down through 杭州市 and 西湖区 asks for nothing.
    expect(p.requests).toHaveLength(2);
    // Queued before the tap, because the tap on the leaf sends the request at once.
    p.reply(rows(9));
    await cell('文新街道').trigger('click');
    await p.flush();
    expect(p.requests.at(-1)!.json.query).toMatchObject({ area_id: 330106004, page: 1 });
    expect(visible_panels(w)).toEqual([]);
    expect(w.findAll('.item-loupan')).toHaveLength(1);
    await tabs[0]!.trigger('click');
    expect(cell('文新街道').attributes('aria-pressed')).toBe('true');
  });

  it('price and the groups of 更多 report their keys; the mask closes without a request', async () => {
    const { p, s, w } = await mounted(LoupanIdx, LoupanIdxView);
    const tabs = w.findAll('.loupan-top__tab');
    await tabs[1]!.trigger('click');
    p.reply(rows(4));
    // The payload offers two prices, yet index 2 reports price 2, so one more cell stands ahead of
    // them.
    await w.findAll('.loupan-top__panel--price .filter-single__cell')[2]!.trigger('click');
    await p.flush();
    await tabs[3]!.trigger('click');
    expect(w.findAll('.loupan-top__panel--more .filter-check__slug').map((c) => c.text())).toEqual(['排序', '特色', '装修', '户型']);
    p.reply(rows(5));
    const price_sort = w.findAll('.loupan-top__panel--more .filter-check__cell').find((c) => c.text() === '评级排序')!;
    await price_sort.trigger('click');
    await p.flush();
    // The price chosen earlier travels along with the new order, so choices add up across panels,
    // and paging starts again at 1.
    expect(p.requests.at(-1)!.json.query).toMatchObject({ price: 2, order: 'price-asc', page: 1 });
    await tabs[2]!.trigger('click');
    await w.find('.loupan-top__mask').trigger('click');
    expect(visible_panels(w)).toEqual([]);
    expect(s.show_filter_mask).toBe(false);
    await p.flush();
    // Two requests from the opening, one for the price and one for the order. The flush before
    // this gives a request wrongly caused by the mask time to show up.
    expect(p.requests).toHaveLength(4);
  });

  // Each row pairs a label for the test title with the gesture to perform; both gestures have to
  // end in the same reload.
  it.each([
    ['the search glyph', (w: Awaited<ReturnType<typeof mounted>>['w']) => w.find('button.loupan-top__glyph').trigger('click')],
    ['the keyboard\'s search key', (w: Awaited<ReturnType<typeof mounted>>['w']) => w.find('input').trigger('keydown', { key: 'Enter' })],
  ])('%s reloads with the typed text', async (_n, confirm) => {
    const { p, w } = await mounted(LoupanIdx, LoupanIdxView);
    await w.find('input').setValue('云栖');
    p.reply(payload, rows(1));
    await confirm(w);
    await p.flush();
    // `slice(2)` drops the opening pair. A search fetches the payload again with an empty
    // `_kiv_q`, and the typed text goes only with the list request that follows.
    expect(p.requests.slice(2).map((r) => [r.json.kiv_action, r.json.query._kiv_q])).toEqual([['get', ''], ['post', '云栖']]);
  });
});

describe('the picking view', () => {
  it('shows the figures of each row and 暂无数据 below, searches on the confirm key and picks on a tap', async () => {
    const { p, w } = await mounted(LoupanList, LoupanListView);
    const first = w.find('.loupan-pick__row');
    // The figures come from the `rows` helper: price 20000, then `rongjilv` and `lvhualv`, each
    // joined to its unit or label.
    expect(first.findAll('.loupan-pick__figure').map((f) => f.text())).toEqual(['¥20000元/m²(均价)', '2.5容积率', '35%绿化率']);
    expect(w.find('.loupan-pick__none').text()).toBe('暂无数据');
    expect(w.find('button.loupan-top__glyph').exists()).toBe(false);
    const input = w.find('input');
    await input.setValue('湖畔');
    p.reply(payload, rows(8));
    await input.trigger('keydown', { key: 'Enter' });
    await p.flush();
    expect(p.requests.at(-1)!.json.query).toMatchObject({ _kiv_q: '湖畔', page: 1 });
    // The search has replaced the three opening rows by project 8, so the first row found is that
    // one.
    await w.find('.loupan-pick__tap').trigger('click');
    expect(p.store_data.get('selected_loupan')).toMatchObject({ id: 8, title: '楼盘8' });
    // A single step back, after `pick` has written the project to storage for the caller.
    expect(p.calls_of('nav.back')).toEqual([[1]]);
  });
});
