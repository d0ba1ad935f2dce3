import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { agent_row, contact_name, missing_face } from '../../components/item_agent';
import AgentList from './agent_list';
import AgentDetail from './agent_detail';
import StoreIdx, { manager_line, store_card } from '../../pages/store_idx';

/**
 * The fields come as the server sends them: pictures are lists of records with a url, and level_id
 * and store_id already hold display text.
 */
const agent = {
  id: 2, real_name: '李晓梅', avatar: [{ url: 'http://x/a.png' }], level_id: '金牌经纪人', store_id: '西湖文三路店',
  mobile: '13800000002', description: '从业八年', wx_qr: [{ url: 'http://x/qr.png' }],
};

/**
 * Replies are queued before 'load' and used in request order. The type parameter keeps the
 * concrete page class, so tests can reach its own members.
 */
async function open<T extends AgentDetail | AgentList | StoreIdx>(Ctrl: new (p: any) => T, query: Record<string, string>, ...replies: unknown[]) {
  const p = make_platform();
  const s = make_page(Ctrl, p);
  p.reply(...replies);
  s.kiv_event('load', query);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('the agent row', () => {
  it('shows the first avatar, else the placeholder face, and opens the agent by id', () => {
    expect(agent_row(agent)).toMatchObject({ avatar: 'http://x/a.png', real_name: '李晓梅', level: '金牌经纪人', store: '西湖文三路店', nav_url: '/pages_house/agent/agent_detail?id=2' });
    // An empty list, no value, plain text and a list holding null all give '' and must not throw.
    // The row only reports that there is no picture; the placeholder path is a separate constant.
    for (const avatar of [[], undefined, 'x', [null]]) expect(agent_row({ ...agent, avatar }).avatar).toBe('');
    expect(missing_face).toBe('static/missing-face-2.png');
  });
});

describe('the contact name', () => {
  // The first character is the family name and at most the next two are the given name, so '欧阳娜娜'
  // gives '欧' and '阳娜' and loses its fourth character. The last row starts with a character made
  // of two UTF-16 units, which splitting by index would cut in half.
  it.each([
    ['张', '张', ''],
    ['张伟', '张', '伟'],
    ['李晓梅', '李', '晓梅'],
    ['欧阳娜娜', '欧', '阳娜'],
    ['', '', ''],
    [undefined, '', ''],
    ['𠀋一二', '𠀋', '一二'],
  ])('%j: family %j, given %j', (name, last, first) => {
    expect(contact_name(name)).toEqual({ last_name: last, first_name: first });
  });
});

describe('the agent list', () => {
  it('loads the payload, then pages of agents from the same action', async () => {
    const { p, s } = await open(AgentList, {}, ok({}), ok({ list: { data: [agent, { ...agent, id: 3 }] } }));
    // The payload request has no page number, and the list request starts at 1.
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action, r.json.query.page])).toEqual([
      ['house', 'agent@house_agent_index', 'get', undefined],
      ['house', 'agent@house_agent_index', 'post', 1],
    ]);
    expect(s.items.map((i) => i.id)).toEqual([2, 3]);
  });
});

describe('the agent detail', () => {
  it('asks with model_id "esf" besides the route id', async () => {
    const { p } = await open(AgentDetail, { id: '2' }, ok({ detail: agent }));
    // Both keys matter: model_id is set by the class, and the route's id must be added to it
    // without replacing it.
    expect(p.requests[0]!.json.query).toMatchObject({ model_id: 'esf', id: '2', page_name: 'agent@house_agent_detail', module: 'house' });
  });

  it('saves the agent to the contacts with the name split, then says so', async () => {
    const { p, s } = await open(AgentDetail, { id: '2' }, ok({ detail: agent }));
    await s.save_contact();
    await p.flush(200);
    expect(p.calls_of('phone.add_contact')).toEqual([[{ nick_name: '', last_name: '李', first_name: '晓梅', remark: '备注', mobile: '13800000002' }]]);
    expect(toasts(p)).toEqual(['添加成功！']);
  });

  it('a refused or failing contact save shows nothing', async () => {
    const { p, s } = await open(AgentDetail, { id: '2' }, ok({ detail: agent }));
    // The false answer stands for a refusal, which resolves normally and just skips the success
    // toast.
    p.answers.add_contact.push(false);
    await s.save_contact();
    // Here the call rejects instead. save_contact catches and logs the error, so awaiting it must
    // not throw in the test either.
    p.phone.add_contact = async () => { throw new Error('denied'); };
    await s.save_contact();
    await p.flush(200);
    expect(toasts(p)).toEqual([]);
  });

  it('calls the agent, previews the QR picture alone, and goes home', async () => {
    const { p, s } = await open(AgentDetail, { id: '2' }, ok({ detail: agent }));
    s.call();
    s.preview_qr();
    s.goCasa();
    expect(p.calls_of('phone.call')).toEqual([['13800000002']]);
    // The preview list holds the QR picture only, so the avatar cannot be swiped to.
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['http://x/qr.png'], current: 0 }]]);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/index']]);
  });

  it('an agent without number or QR places no call and previews nothing', async () => {
    // The empty wx_qr list reads as '', which preview_qr takes as nothing to show.
    const { p, s } = await open(AgentDetail, { id: '2' }, ok({ detail: { ...agent, mobile: '', wx_qr: [] } }));
    s.call();
    s.preview_qr();
    expect(p.calls_of('phone.call')).toEqual([]);
    expect(p.calls_of('ui.image_preview')).toEqual([]);
    expect(s.agent.wx_qr).toBe('');
  });
});

describe('the store list', () => {
  const store = { id: 1, title: '西湖文三路店', logo: [{ url: 'http://x/l.png' }], address: '文三路259号', user_id: '王建国', area_id: '西湖区', mobile: '0571-88001001', lat: '30.28', lng: '120.13' };

  it.each([
    ['王建国', '店长:王建国'],
    ['欧阳娜娜', '店长:欧阳娜娜'],
    [' 吴昊 ', '店长:吴昊'],
    ['', ''],
    [null, ''],
  ])('the manager %j reads %j, the name of the directory card', (name, line) => {
    expect(manager_line(name)).toBe(line);
  });

  it('a card shows its area only when it has one', () => {
    expect(store_card(store).area).toBe('西湖区');
    expect(store_card({ ...store, area_id: '' }).area).toBe('');
    // An object in place of text must read as no area, not as a printed object.
    expect(store_card({ ...store, area_id: { x: 1 } }).area).toBe('');
  });

  it('calls a store and opens the map at its position read as decimals', async () => {
    const { p, s } = await open(StoreIdx, {}, ok({}), ok({ list: { data: [store] } }));
    const card = s.cards[0]!;
    s.call(card);
    s.navigate(card);
    expect(p.calls_of('phone.call')).toEqual([['0571-88001001']]);
    // The card's lat and lng arrive as the texts '30.28' and '120.13', while the map call must
    // receive numbers.
    expect(p.calls_of('location.show_point')).toEqual([[{ latitude: 30.28, longitude: 120.13, name: '西湖文三路店', address: '文三路259号' }]]);
  });
});
