// @vitest-environment jsdom
// The malformed replies and the sweep that answers every request of a screen with them; the
// sweep of every screen is every_screen.test.ts beside this file.
import { h, defineComponent } from 'vue';
import { describe, expect, it } from 'vitest';
import { kivcms } from '../../kiv/kivcms';
import { common_vocab, malformed_replies, sample_replies } from './replies';
import { screens, type Screen } from './screens';
import { fault_texts, run_screen, type Finding } from './sweep';

describe('the malformed replies', () => {
  // Built once while the tests are collected and shared by the tests below, so they must only read
  // it.
  const all = malformed_replies();

  it('are more than 500, each body different, every class of fault present', () => {
    expect(all.length).toBeGreaterThan(500);
    // The status belongs to the key because one body is sent under several statuses: the empty
    // body at 200 and at 502 counts as two replies.
    expect(new Set(all.map((r) => `${r.status} ${r.body}`)).size).toBe(all.length);
    const classes = new Set(all.map((r) => r.kind.split(':')[0]));
    expect([...classes].sort()).toEqual(['body', 'code', 'data', 'deep', 'member', 'members', 'near']);
    const bodies = all.map((r) => r.body);
    expect(bodies).toContain('');
    expect(all.some((r) => r.status === 502 && r.body.includes('502 Bad Gateway'))).toBe(true);
    // The bare megabyte text is exactly 1024 * 1024 long and does not pass this; a body that wraps
    // it in JSON does.
    expect(bodies.some((b) => b.length > 1024 * 1024)).toBe(true);
  });

  it('are not a script: none holds a text the sweep looks for on screen', () => {
    // the bodies are JSON, so only their texts can carry what would look like a printed record
    const texts = (root: unknown): string[] => {
      const out: string[] = [];
      // An explicit stack instead of recursion, since some bodies nest 20000 levels deep and could
      // overflow the call stack.
      for (const stack = [root]; stack.length;) {
        const v = stack.pop();
        // Numbers are left out on purpose: 1e999 parses to Infinity, yet the body holds no such
        // text.
        if (typeof v === 'string') out.push(v);
        else if (v && typeof v === 'object') stack.push(...Object.values(v));
      }
      return out;
    };
    for (const r of all) {
      expect(/NaN|Infinity|undefined|\[object Object\]/.test(r.body), r.kind).toBe(false);
      let parsed: unknown;
      try {
        parsed = JSON.parse(r.body);
      } catch {
        continue; // no JSON: the client never reads a member out of it
      }
      for (const t of texts(parsed)) expect(fault_texts.test(t), r.kind).toBe(false);
    }
  }, 30_000);

  it('grow with the members a screen reads, one reply per member', () => {
    // Names already in the common list are merged away, so two new names at two replies each give
    // 4. The replies that set every member at once grow larger, not more numerous.
    const more = malformed_replies([...common_vocab, 'fanyong_term', 'huxing_ids']);
    // one with the member wrong on its own, one with it wrong in a plausible payload
    expect(more.length - all.length).toBe(4);
    expect(more.some((r) => r.kind.startsWith('member:') && r.kind.includes('fanyong_term'))).toBe(true);
  });

  it('sample every class, the way the everyday run does', () => {
    const s = sample_replies(all, 60);
    // The first pass takes one reply for each of the 24 named bodies and one for each of the six
    // other classes, 30 in all; the other 30 are spread over the rest. A size below 30 would
    // return more than asked for.
    expect(s).toHaveLength(60);
    expect(new Set(s.map((r) => r.kind.split(':')[0])).size).toBe(7);
  });
});

// Two screens with the faults the sweep exists to find: it must report each of them.
class FaultyList extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'x@faulty';
  override has_list = true;
  get doubled(): number {
    // A price of "十二" gives NaN without throwing, so this fault can only be noticed in the value
    // shown.
    return this.page_data.price * 2;
  }
  start_wait(): void {
    this.platform.ui.show_loading('加载中');
    void this.kiv_common_page('kiv', 'x@faulty_call', {}, (reply) => {
      // A reply without data throws on reading ok, before the loading is hidden, so one bad reply
      // causes both an exception and a loading left up.
      if (reply && reply.data.ok) this.platform.ui.hide_loading();
    });
  }
}
const FaultyView = defineComponent({
  props: { ctrl: { type: Object, required: true } },
  setup(props) {
    const c = props.ctrl as FaultyList;
    // The paragraph prints the doubled price, the button starts the wait, and the spans throw
    // during render when an item has no title.
    return () => h('div', [
      h('p', `价格 ${c.doubled}`),
      h('button', { onClick: () => c.start_wait() }, '等待'),
      ...c.items.map((item: any) => h('span', { key: item.id }, item.title.trim())),
    ]);
  },
});
const faulty: Screen = {
  route: '/faulty',
  def: { route: '/faulty', title: '', pull_down: true, own_bar: false, quit: false, tab: false },
  Ctrl: FaultyList,
  View: FaultyView,
  vocab: ['price', 'title'],
  hints: { query: {} },
};

/**
 * One fault may be reported several times, so kinds are made distinct and sorted; the expected
 * lists must be in alphabetical order.
 */
const kinds = (fs: Finding[]) => [...new Set(fs.map((f) => f.kind))].sort();

describe('the sweep itself', () => {
  it.each([
    ['a price as text', '{"code":1,"msg":"","data":{"price":"十二","ok":1}}', ['shown']],
    ['a call answered without data', '{"code":1,"msg":""}', ['exception', 'loading', 'shown']],
    ['list items without titles', '{"code":1,"msg":"","data":{"price":1,"ok":1,"list":{"data":[{"id":1}]}}}', ['exception']],
  ])('finds the faults of a faulty screen: %s', async (_name, body, expected) => {
    // The same body answers both the page load and the button's call, which is why the fixtures
    // carry price and ok together.
    const { findings } = await run_screen(faulty, { kind: 'fixture', status: 200, body });
    expect(kinds(findings)).toEqual(expected);
  });

  it.each([
    ['a price as text', '{"code":1,"msg":"","data":{"price":"十二","ok":1}}', ['shown']],
    ['a call answered without data', '{"code":1,"msg":""}', ['exception', 'loading', 'shown']],
  ])('finds them in a screen whose view has not landed, from its view model: %s', async (_name, body, expected) => {
    // Without a view there is no button, so the one tap expected is start_wait itself. The case of
    // missing titles is not repeated here, as that fault lives in the view's render.
    const { findings, taps } = await run_screen({ ...faulty, View: undefined }, { kind: 'fixture', status: 200, body });
    expect(taps).toBe(1);
    expect(kinds(findings)).toEqual(expected);
  });

  it('finds nothing when the faulty screen gets what it expects', async () => {
    const body = '{"code":1,"msg":"","data":{"price":3,"ok":1,"list":{"data":[{"id":1,"title":"甲"}]}}}';
    const { findings, taps } = await run_screen(faulty, { kind: 'fixture', status: 200, body });
    expect(findings).toEqual([]);
    // Guards the empty result above: a sweep that tapped nothing would find nothing either.
    expect(taps).toBeGreaterThan(0);
  });
});

describe('the screens it sweeps', () => {
  it('are found beside their routes', () => {
    const routes = screens.map((s) => s.route);
    expect(routes).toContain('/pages/share/share');
    expect(routes).toContain('/pages_kiv/index/help_detail');
    expect(screens.find((s) => s.route === '/pages_kiv/index/help_idx')?.View).toBeDefined();
  });
});
