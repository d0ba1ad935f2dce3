/*
 * Drives the information sheet, the floor-plan list and the floor-plan viewer as bare controllers,
 * with no view mounted. The helper `open` starts a controller on a test platform, answers its
 * request and returns both, so a test can read the getters as well as the recorded requests and
 * navigation calls. The three screens ask for the same page and differ in what they read from it,
 * which is why one pair of fixtures serves them all.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import LoupanInfo, { info_lines } from './loupan_info';
import LoupanHuxingList from './loupan_huxing_list';
import LoupanHuxingDetail from './loupan_huxing_detail';

/**
 * The first plan has two pictures, to show that only the first is taken. The second has none and
 * is marked "隐藏", to show that status does not matter on these screens.
 */
const huxings = [
  { status: '展示', title: 'A户型', thumb: [{ url: 'a1.png' }, { url: 'a2.png' }], size: '89', price: '285', room: '3室2厅1卫', loupan_type: '住宅', description: '南北通透' },
  { status: '隐藏', title: 'B户型', thumb: [], size: '120', price: '392.5', room: '4室2厅2卫', loupan_type: '住宅', description: '三面采光' },
];
/**
 * The price is a number while the other facts are strings, so the tests also cover turning a
 * number into text.
 */
const detail = {
  id: 7, title: '云栖雅苑', thumb: [{ url: 'c.png' }], sell_status: '在售', woye_type: '普通住宅', chanquan: '70年', building_size: '89-143',
  lvhualv: '35%', rongjilv: '2.5', zhuangxiu: '精装', tags: [{ title: '地铁沿线' }, { title: '学区房' }], price: 32000,
  kp_date: '2024-05-01', jf_date: '2026-06-30', sell_address: '文三路1号', content: '简介',
};

/**
 * The answer is queued before the show event and flushed after it, so the controller is already
 * loaded when it is returned. Pass `data` to replace the whole payload, not to merge into it.
 */
async function open<T extends LoupanInfo | LoupanHuxingList | LoupanHuxingDetail>(Ctrl: new (p: any) => T, data: unknown = { detail, huxings }) {
  const p = make_platform();
  const s = make_page(Ctrl, p);
  s.kiv_event('load', { id: '7' });
  p.reply(ok(data));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('the project information', () => {
  it('loads the detail payload for the route id and shows every labelled fact', async () => {
    const { p, s } = await open(LoupanInfo);
    // The id comes from the load event's query, so this also checks that the route parameter
    // reaches the server unchanged.
    expect(p.requests[0]!.json).toMatchObject({ kiv_action: 'get', query: { module: 'house', page_name: 'loupan@house_loupan_detail', id: '7' } });
    // Joins label and value as the sheet prints them, so a label paired with the wrong member, or
    // a changed order, fails here.
    expect(info_lines.map(([label, m]) => `${label}${s.text(m)}`)).toEqual([
      '物业类型：普通住宅', '房屋产权：70年', '户型面积：89-143', '绿化率：35%', '容积率：2.5', '装修情况：精装',
    ]);
    expect(s.cover).toBe('c.png');
    expect(s.tags).toEqual(['地铁沿线', '学区房']);
    expect(s.text('price')).toBe('32000');
  });

  it('a project without tags has none; junk members show as nothing', async () => {
    // Three kinds of bad value: missing tags, an object where text belongs, and NaN. They must
    // come out as an empty list or empty text, never as "NaN" or a printed object.
    const { s } = await open(LoupanInfo, { detail: { ...detail, tags: undefined, lvhualv: { a: 1 }, price: NaN } });
    expect(s.tags).toEqual([]);
    expect(s.text('lvhualv')).toBe('');
    expect(s.text('price')).toBe('');
  });
});

describe('the floor-plan list', () => {
  it('shows every floor plan whatever its status, each with its first picture', async () => {
    const { s } = await open(LoupanHuxingList);
    expect(s.huxings.map((h) => [h.title, h.picture, h.size, h.price])).toEqual([['A户型', 'a1.png', '89', '285'], ['B户型', '', '120', '392.5']]);
  });

  it('a card opens the viewer of the project, since the page it names does not exist', async () => {
    const { p, s } = await open(LoupanHuxingList);
    s.open();
    // Both calls are expected. The platform refuses the first address, `onNav` reports that, and
    // only then does `open` try the viewer. Should the first page come into being, the second call
    // must disappear from this list.
    expect(p.calls_of('nav.open').map((a) => a[0])).toEqual(['/pages_loupan/loupan_huxing?id=7', '/pages_house/loupan/loupan_huxing_detail?id=7']);
  });

  it('is empty until the payload arrives and with no floor plans', async () => {
    const p = make_platform();
    const s = make_page(LoupanHuxingList, p);
    // Read before any event, when there is no payload yet; the getter must cope because a view may
    // render that early.
    expect(s.huxings).toEqual([]);
    const { s: empty } = await open(LoupanHuxingList, { detail, huxings: [] });
    expect(empty.huxings).toEqual([]);
  });
});

describe('the floor-plan viewer', () => {
  it('reads position 1 of the number of plans before any swipe, and follows swipes', async () => {
    const { s } = await open(LoupanHuxingDetail);
    // `swiperCurrent` counts from 0, so the position shown is one more: 0 reads as 1 of 2.
    expect([s.swiperCurrent + 1, s.huxings.length]).toEqual([1, 2]);
    s.swiperChange(1);
    expect(s.swiperCurrent + 1).toBe(2);
    expect(s.tags).toEqual(['地铁沿线', '学区房']);
  });

  it('one expand flag for every slide, kept by a swipe and by a pull-down refresh', async () => {
    const { p, s } = await open(LoupanHuxingDetail);
    expect(s.modalSign1).toBe(false);
    s.expand();
    s.swiperChange(1);
    expect(s.modalSign1).toBe(true);
    // The refresh brings in a fresh payload. The flag and the slide index live on the controller
    // rather than in that payload, so both must survive it.
    p.reply(ok({ detail, huxings }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect([s.modalSign1, s.swiperCurrent]).toEqual([true, 1]);
    s.collapse();
    expect(s.modalSign1).toBe(false);
  });
});
