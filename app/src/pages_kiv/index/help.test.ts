/*
 * Covers the help pages in two groups: the article list with its category tabs, and the single
 * article. Both open a controller on a fake platform that queues replies and records requests,
 * navigation and toasts. The list needs two replies, categories and then page 1, while the article
 * needs one. Tests index into the recorded requests, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import HelpIdx from './help_idx';
import HelpDetail from './help_detail';

const cates = [{ id: 1, title: '报备规则' }, { id: 2, title: '佣金结算' }];
const rows = (...ids: number[]) => ok({ list: { data: ids.map((id) => ({ id, title: `文章${id}` })) } });

/**
 * Takes the payload as a parameter so a test can leave the categories out. After it returns,
 * requests 0 and 1 are used up, and the next choice is request 2.
 */
async function open_list(payload: unknown = ok({ cate_ids: cates })) {
  const p = make_platform();
  const s = make_page(HelpIdx, p);
  s.kiv_event('load', {});
  p.reply(payload, rows(1, 2));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('help list', () => {
  // Both requests name the same action; only kiv_action tells them apart, get for the categories
  // and post for the rows.
  it('loads categories, then page 1 of all articles from the same action', async () => {
    const { p, s } = await open_list();
    expect(s.cates).toEqual(cates);
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action])).toEqual([
      ['kiv', 'help@kiv_help_index', 'get'],
      ['kiv', 'help@kiv_help_index', 'post'],
    ]);
    expect(s.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('a payload without categories offers only all', async () => {
    const { s } = await open_list(ok({}));
    expect(s.cates).toEqual([]);
  });

  it('choosing a category sends cate_id from page 1; all removes it; the active tab reloads too', async () => {
    const { p, s } = await open_list();
    // One reply for each of the three choices below, as choosing a category reloads only the list
    // and not the payload.
    p.reply(rows(7), rows(7), rows(1, 2));
    s.choose_cate(2);
    await p.flush();
    expect(s.current_id).toBe(2);
    expect(p.requests[2]!.json.query).toMatchObject({ cate_id: 2, page: 1 });
    // Choosing the category that is already active is not ignored: it sends the same query again,
    // which serves as a refresh.
    s.choose_cate(2);
    await p.flush();
    expect(p.requests[3]!.json.query).toMatchObject({ cate_id: 2, page: 1 });
    s.choose_all();
    await p.flush();
    expect(s.current_id).toBe('');
    // Checks that the key is gone, not merely empty; the query for all articles must not carry a
    // cate_id at all.
    expect('cate_id' in p.requests[4]!.json.query).toBe(false);
    expect(s.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('an empty category shows no rows and no message; a reply without list shows its message', async () => {
    const { p, s } = await open_list();
    // The first reply has a list that is empty, which is a normal result and stays silent. The
    // second has no list, so its message is shown.
    p.reply(ok({ list: { data: [] } }), ok({ res: { msg: '暂无文章' } }));
    s.choose_cate(1);
    await p.flush(200);
    expect(s.items).toEqual([]);
    expect(toasts(p)).toEqual([]);
    s.choose_all();
    await p.flush(200);
    expect(toasts(p)).toEqual(['暂无文章']);
  });

  it('opens an article by its id', async () => {
    const { p, s } = await open_list();
    s.open_article({ id: 12 });
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/index/help_detail?id=12']]);
  });
});

describe('help article', () => {
  // The extra fields are spread last and so override the defaults, as with the empty annex below.
  // Three thumbs and three annex entries make the two counts agree unless a test changes one.
  const detail = (extra: Record<string, unknown> = {}) =>
    ok({
      detail: {
        id: 3,
        title: '如何报备客户',
        content: '<p style="width:400px;color:#333;">正文</p><img src="/a.png" width="1600">',
        thumb: [{ url: 'http://x/1.png' }, { url: 'http://x/2.png' }, { url: 'http://x/3.png' }],
        annex: [{ id: 1 }, { id: 2 }, { id: 3 }],
        ...extra,
      },
    });

  async function open(reply: unknown) {
    const p = make_platform();
    const s = make_page(HelpDetail, p);
    // The id arrives as text from the page address and is sent on as text, so the query is checked
    // against '3' and not 3.
    s.kiv_event('load', { id: '3' });
    p.reply(reply);
    s.kiv_event('show');
    await p.flush();
    return { p, s };
  }

  it('asks for the article by id, prepares its body and takes its title as window title', async () => {
    const { p, s } = await open(detail());
    expect(p.requests[0]!.json.query).toMatchObject({ id: '3', page_name: 'help@kiv_help_detail', module: 'kiv' });
    // The fixed 400px width turns into a maximum of 100%, while the colour is kept. The picture
    // loses its width attribute and gains a style of its own, so neither can be wider than the
    // screen.
    expect(s.content).toContain('max-width:100%;color:#333;');
    expect(s.content).toContain('<img style="max-width:100%;height:auto;display:block;margin-top:10px;margin-bottom:10px;" src="/a.png" >');
    expect(p.calls_of('nav.set_title')).toEqual([['如何报备客户']]);
    expect(s.annex_count).toBe(3);
  });

  // The slide count comes from annex and not from thumb: here it is 0 although three thumbs are
  // loaded.
  it('counts slides by annex; an empty annex hides the pictures even with thumbs', async () => {
    const { s } = await open(detail({ annex: [] }));
    expect(s.annex_count).toBe(0);
    expect(s.thumbs.length).toBe(3);
  });

  it('follows the visible slide and previews all pictures from the tapped one', async () => {
    const { p, s } = await open(detail());
    s.swiperChange(1);
    expect(s.swiperCurrent).toBe(1);
    s.preview(2);
    // The index counts from 0, so 2 means the third picture, and the preview gets plain addresses
    // taken from the thumb records.
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['http://x/1.png', 'http://x/2.png', 'http://x/3.png'], current: 2 }]]);
  });

  it('a refused article keeps the placeholder and toasts the message', async () => {
    const { p, s } = await open({ code: 0, msg: '文章不存在' });
    await p.flush(100);
    expect(s.is_page_loaded).toBe(false);
    // The toast joins the server's message and the reply's code, here 0, and the page never counts
    // as loaded.
    expect(toasts(p)).toEqual(['文章不存在 错误代码：0']);
  });
});
