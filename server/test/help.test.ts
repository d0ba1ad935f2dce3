/*
 * Checks the help pages, the index with its categories, paging and search, and the article detail,
 * against one app holding the demo data. Requests go through kiv to the real endpoint, where a get
 * on the index brings the categories and a post brings a page of articles. The tests read and
 * never write, so they can share the app in any order. Their figures are those of the demo: 26
 * articles with ids 1 to 26, ten to a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, kiv, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * The articles come with the post action; the same page name with get answers the category payload
 * tested first.
 */
const list = (query: Record<string, unknown>) => kiv(t.app, 'help@kiv_help_index', query, 'post');

describe('help index', () => {
  it('answers the payload with the categories in order, the empty one last', async () => {
    const { body } = await kiv(t.app, 'help@kiv_help_index', {}, 'get');
    expect(body.code).toBe(1);
    expect(body.data.cate_ids.map((c: { title: string }) => c.title)).toEqual([
      '报备规则',
      '佣金结算',
      '账户与登录',
      '常见操作',
      '其他',
    ]);
  });

  // With 26 articles at ten a page, the pages hold 10, 10 and 6, so last is 3; category 1 has 12,
  // which leaves 2 on its second page. Past the end the data is empty but the total stays 26, and
  // with no match at all last_page is still 1, not 0. In an SQL LIKE pattern an unescaped "%"
  // would match all 26 titles where 1 is expected, and "_" any title with a character in it.
  it.each([
    { name: 'all, page 1', query: { page: 1, _kiv_q: '' }, count: 10, total: 26, last: 3 },
    { name: 'all, page 3 as text', query: { page: '3', _kiv_q: '' }, count: 6, total: 26, last: 3 },
    { name: 'all, past the end', query: { page: 4, _kiv_q: '' }, count: 0, total: 26, last: 3 },
    { name: 'category 1 pages too', query: { page: 2, _kiv_q: '', cate_id: 1 }, count: 2, total: 12, last: 2 },
    { name: 'category as text', query: { page: 1, _kiv_q: '', cate_id: '2' }, count: 6, total: 6, last: 1 },
    { name: 'empty cate_id means all', query: { page: 1, _kiv_q: '', cate_id: '' }, count: 10, total: 26, last: 3 },
    { name: 'the empty category', query: { page: 1, _kiv_q: '', cate_id: 5 }, count: 0, total: 0, last: 1 },
    { name: 'search', query: { page: 1, _kiv_q: '提现' }, count: 2, total: 2, last: 1 },
    { name: 'search with "%" is literal', query: { page: 1, _kiv_q: '%' }, count: 1, total: 1, last: 1 },
    { name: 'search with "_" is literal', query: { page: 1, _kiv_q: '_' }, count: 0, total: 0, last: 1 },
    { name: 'search within a category', query: { page: 1, _kiv_q: '报备', cate_id: 3 }, count: 0, total: 0, last: 1 },
  ])('lists $name', async ({ query, count, total, last }) => {
    const { body } = await list(query);
    expect(body.code).toBe(1);
    const page = body.data.list;
    expect(page.data).toHaveLength(count);
    // The page number is answered as a number even when it was sent as text, hence the conversion
    // of '3' before comparing.
    expect(page).toMatchObject({ per_page: 10, total, last_page: last, current_page: Number(query.page) });
    // A list item carries id and title and nothing else; the article's content belongs to the
    // detail page.
    for (const item of page.data) expect(Object.keys(item).sort()).toEqual(['id', 'title']);
  });

  it('pages through all articles without repeats', async () => {
    const seen: number[] = [];
    // The loop has no upper bound and ends at the first empty page, here the fourth, so it relies
    // on a page past the end being answered without articles.
    for (let page = 1; ; page++) {
      const items = (await list({ page, _kiv_q: '' })).body.data.list.data as { id: number }[];
      if (items.length === 0) break;
      seen.push(...items.map((i) => i.id));
    }
    expect(new Set(seen).size).toBe(26);
  });

  it('finds the title holding "%" literally', async () => {
    const { body } = await list({ page: 1, _kiv_q: '100%' });
    expect(body.data.list.data.map((i: { title: string }) => i.title)).toEqual(['佣金是否100%到账']);
  });

  // '1 OR 1=1' starts with a digit, so a lenient parse such as parseInt would take it for category
  // 1. It has to be refused as a whole, with empty data, like a page that is zero or no number.
  it.each([
    { name: 'page 0', query: { page: 0, _kiv_q: '' } },
    { name: 'non-numeric page', query: { page: 'abc', _kiv_q: '' } },
    { name: 'non-numeric category', query: { page: 1, _kiv_q: '', cate_id: '1 OR 1=1' } },
  ])('refuses $name as bad parameters', async ({ query }) => {
    const { body } = await list(query);
    expect(body).toEqual({ code: 40001, msg: '参数不正确', data: {} });
  });
});

describe('help detail', () => {
  // The id is sent as text here and as a number in the tests below; both must be accepted.
  it('answers an article with absolute picture addresses', async () => {
    const { body } = await kiv(t.app, 'help@kiv_help_detail', { id: '1' });
    expect(body.code).toBe(1);
    const d = body.data.detail;
    expect(d.title).toBe('客户报备的基本流程');
    expect(d.thumb).toHaveLength(3);
    expect(d.annex).toHaveLength(3);
    // The expected origin equals the Host header that kiv sends, port included. Changing the host
    // in the helper breaks this check and the one on the content.
    for (const p of [...d.thumb, ...d.annex]) expect(p.url).toMatch(/^http:\/\/example\.test:8080\/uploads\/demo\/.+\.png$/);
    expect(d.annex.every((a: { id: unknown }) => typeof a.id === 'number')).toBe(true);
    expect(d.content).toContain('<img src="http://example.test:8080/uploads/demo/help_wide_1.png"');
    // The content must come out with its upload marker replaced by the address; a marker left in
    // would be a broken picture link.
    expect(d.content).not.toContain('{{upload}}');
  });

  it('answers an article whose annex is empty while it has slides', async () => {
    const { body } = await kiv(t.app, 'help@kiv_help_detail', { id: 2 });
    expect(body.data.detail.thumb.length).toBeGreaterThan(0);
    expect(body.data.detail.annex).toEqual([]);
  });

  // The ids are walked from 1 to 26 without gaps, so an article added to the demo is not covered
  // until the bound is raised. Article 2 is exempt from the annex rule: it is the one with slides
  // and no annex, tested above.
  it('gives every article 1 to 3 slides and as many annex entries unless it has none', async () => {
    for (let id = 1; id <= 26; id++) {
      const d = (await kiv(t.app, 'help@kiv_help_detail', { id })).body.data.detail;
      expect(d.thumb.length).toBeGreaterThanOrEqual(1);
      expect(d.thumb.length).toBeLessThanOrEqual(3);
      if (id !== 2) expect(d.annex.length).toBe(d.thumb.length);
    }
  });

  it('writes every article in paragraphs and a list, without line breaks, each tip once', async () => {
    for (let id = 1; id <= 26; id++) {
      const html: string = (await kiv(t.app, 'help@kiv_help_detail', { id })).body.data.detail.content;
      expect(html).not.toMatch(/<br/i);
      // The pattern takes the text between the tags only where it holds no further markup, so an
      // item with a nested tag would not be collected.
      const items = [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]!);
      expect(items.length).toBeGreaterThan(0);
      // Splitting at the tip gives one part more than its occurrences: once in the text means two
      // parts, so 1. The id stands on both sides so that a failure names the article.
      for (const tip of items) expect([id, html.split(tip).length - 1]).toEqual([id, 1]);
    }
  });

  // A well-formed id that matches nothing is answered 40004, while an id that is no number, or is
  // absent, is 40001. The data is an empty object in all three cases.
  it.each([
    { query: { id: 9999 }, expected: { code: 40004, msg: '文章不存在' } },
    { query: { id: 'x' }, expected: { code: 40001, msg: '参数不正确' } },
    { query: {}, expected: { code: 40001, msg: '参数不正确' } },
  ])('refuses $query', async ({ query, expected }) => {
    const { body } = await kiv(t.app, 'help@kiv_help_detail', query);
    expect(body).toEqual({ ...expected, data: {} });
  });
});
