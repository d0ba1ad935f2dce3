// Replies a site server we did not write might send: broken bodies, envelopes with the wrong
// types, payloads whose members are anything but what a screen expects. Deterministic: the
// same vocabulary always gives the same replies, in the same order.

export interface MalformedReply {
  /** Which class of fault this is, e.g. "body:html-502" or "member:detail.title=list". */
  kind: string;
  status: number;
  /** The raw body text, exactly as the server would send it. */
  body: string;
}

// None of these may contain the texts the sweep looks for on screen (NaN, Infinity,
// undefined, [object Object]): whatever a screen shows must come from a fault of its own.
const MEGA = '长'.repeat(1024 * 1024);
export const odd_texts = {
  lone_high: 'a\ud800b',
  lone_low: '\udfffz',
  rtl_override: '\u202e楼盘\u202c名称',
  zero_width: '\u200b\u200c\u200d\u2060\ufeff',
  combining: 'e' + '\u0301'.repeat(500),
  astral: '𠀀𠀁𝌆😀👨‍👩‍👧‍👦',
  nul: 'a\u0000b',
  line_separators: 'x\u2028y\u2029z',
  non_characters: '\ufffe\uffff\ufdd0',
  markup: '<b>粗</b><script>window.__x=1</script>',
  template: '{{ 1 + 1 }}${1+1}',
  format: '%s%d%n%%',
  path: '../../../etc/passwd',
  blank: '   ',
  numeric_text: '12abc',
  long_digits: '9'.repeat(400),
  mega: MEGA,
};

/** Values of every wrong type a member might arrive as. Keys name them in the reply kind. */
export const hostile_values: Record<string, unknown> = {
  null: null,
  true: true,
  false: false,
  zero: 0,
  minus_one: -1,
  huge: 1e308,
  tiny: 5e-324,
  fraction: 0.30000000000000004,
  empty_text: '',
  object: { a: 1 },
  empty_object: {},
  list: [1, 'a'],
  empty_list: [],
  list_of_null: [null],
  list_as_object: { 0: { id: 1, title: 'a' }, 1: { id: 2, title: 'b' } },
  picture_wrong: { url: { u: 1 } },
  list_of_junk: [null, 0, '', [], {}, true],
  nested: nest(40, 'o'),
  ...Object.fromEntries(Object.entries(odd_texts).map(([k, v]) => [`text_${k}`, v])),
};

/** Raw number literals JSON can carry but JSON.stringify cannot write. */
const raw_numbers: Record<string, string> = {
  inf: '1e999',
  minus_inf: '-1e999',
  beyond_safe: '90071992547409930001',
  minus_zero: '-0',
};

/** Member names every screen is likely to read; each screen adds the names of its own source. */
export const common_vocab = [
  'list', 'data', 'res', 'code', 'msg', 'detail', 'info', 'user', 'share', 'id', 'title', 'name',
  'content', 'thumb', 'thumbs', 'url', 'pic', 'price', 'tags', 'items', 'ads', 'area', 'cate_ids',
  'annex', 'mobile', 'nickname', 'avatar', 'status', 'is_checking', 'ad_count', 'v_code', 'page_data',
  'count', 'total', 'money', 'coin', 'point', 'time', 'create_time', 'address', 'lat', 'lng', 'opts',
];

function nest(depth: number, kind: 'o' | 'a'): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = kind === 'o' ? { n: v } : [v];
  return v;
}

function nested_text(depth: number, kind: 'o' | 'a'): string {
  return kind === 'o' ? '{"n":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + '1' + ']'.repeat(depth);
}

const env = (code: unknown, data?: unknown, msg: unknown = ''): string => {
  const e: Record<string, unknown> = { code, msg };
  if (data !== undefined) e.data = data;
  return JSON.stringify(e);
};

const html_502 = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

/** Each hostile value in turn, starting at an offset, so every key meets every value somewhere. */
function rotate<T>(xs: T[], i: number): T {
  return xs[((i % xs.length) + xs.length) % xs.length]!;
}

/**
 * The malformed replies for a screen whose source reads the given member names.
 * Always at least a few hundred; with the common vocabulary, more than 500.
 */
export function malformed_replies(vocab: readonly string[] = common_vocab): MalformedReply[] {
  const out: MalformedReply[] = [];
  const add = (kind: string, body: string, status = 200) => out.push({ kind, status, body });
  const keys = [...new Set([...common_vocab, ...vocab])];
  const values = Object.entries(hostile_values);

  // 1. Bodies that are no envelope at all, under the statuses a proxy in front may send.
  const bodies: Record<string, string> = {
    empty: '',
    blank: ' \n\t ',
    json_null: 'null',
    json_true: 'true',
    json_zero: '0',
    json_one: '1',
    json_text_one: '"1"',
    json_list: '[]',
    json_list_envelope: '[{"code":1,"data":{}}]',
    json_empty: '{}',
    truncated: '{"code":1,"data":{"list":{"data":[{"id":1,',
    trailing_junk: '{"code":1,"msg":"","data":{}}<!-- cache -->',
    bom: '\ufeff{"code":1,"msg":"","data":{}}',
    comments: '{"code":1, /* ok */ "data":{}}',
    single_quotes: "{'code':1,'data':{}}",
    html_502,
    html_200: '<html><body>维护中</body></html>',
    plain: 'Bad Gateway',
    chinese: '服务器错误',
    php_error: '<br />\n<b>Fatal error</b>:  Uncaught Error in /var/www/index.php:12',
    binary: '\u0000\u0001\u0002\u00ff\ufffd',
    nul_only: '\u0000',
    mega_text: MEGA,
    deep_array_text: nested_text(100000, 'a'),
  };
  for (const status of [200, 502, 500, 503, 404, 429, 302]) {
    for (const [k, b] of Object.entries(bodies)) {
      // the 1 MB and deep bodies once each: they cost time, not coverage, under a second status
      if (status !== 200 && (k === 'mega_text' || k === 'deep_array_text')) continue;
      add(`body:${k}@${status}`, b, status);
    }
  }

  // 2. Envelopes whose code or message has the wrong type or value.
  const codes: Record<string, string> = {
    missing: '',
    text_abc: '"abc"',
    text_empty: '""',
    text_space_one: '" 1"',
    text_43000: '"43000"',
    null: 'null',
    true: 'true',
    false: 'false',
    list: '[1]',
    object: '{"code":1}',
    fraction: '1.5',
    minus: '-1',
    zero: '0',
    two: '2',
    near_43000: '43000.5',
    hex: '"0x1"',
    inf: '1e999',
  };
  const msgs: Record<string, string> = {
    missing: '',
    empty: '""',
    object: '{"t":"x"}',
    list: '["a","b"]',
    number: '12',
    null: 'null',
    mega: JSON.stringify(MEGA.slice(0, 64 * 1024)),
    odd: JSON.stringify(odd_texts.rtl_override + odd_texts.lone_high),
  };
  for (const [ck, c] of Object.entries(codes)) {
    for (const [mk, m] of Object.entries(msgs)) {
      const parts = [c && `"code":${c}`, m && `"msg":${m}`, '"data":{"res":{"code":0,"msg":"x"}}'].filter(Boolean);
      add(`code:${ck}/msg:${mk}`, `{${parts.join(',')}}`);
    }
  }
  add('code:missing/msg:mega_1mb', JSON.stringify({ msg: MEGA, data: {} }));
  add('code:zero/msg:mega_1mb', JSON.stringify({ code: 0, msg: MEGA, data: {} }));

  // 3. Success with a data member of the wrong shape, as number 1 and as text "1".
  const datas: Record<string, unknown> = {
    missing: undefined,
    null: null,
    list: [1, 2],
    empty_list: [],
    number: 42,
    text: 'ok',
    boolean: true,
    empty: {},
    list_null: { list: null },
    list_list: { list: [] },
    list_text: { list: 'x' },
    list_number: { list: 5 },
    list_data_null: { list: { data: null } },
    list_data_object: { list: { data: { 0: { id: 1, title: '甲' }, 1: { id: 2, title: '乙' } } } },
    list_data_text: { list: { data: 'abc' } },
    list_data_number: { list: { data: 3 } },
    list_items_junk: { list: { data: [null, 1, 'x', [], true, {}] } },
    list_items_no_id: { list: { data: [{ title: '甲' }, { title: '乙' }] } },
    list_items_same_id: { list: { data: [{ id: 1, title: '甲' }, { id: 1, title: '乙' }] } },
    list_items_object_id: { list: { data: [{ id: { v: 1 }, title: '甲' }] } },
    res_null: { res: null },
    res_text: { res: 'ok' },
    res_list: { res: [1] },
    res_code_text: { res: { code: '1', msg: { t: 1 } } },
    res_code_object: { res: { code: {}, msg: ['a'] } },
    res_mega: { res: { code: 0, msg: MEGA.slice(0, 64 * 1024) } },
    res_and_list: { res: { code: 1, msg: '' }, list: { data: [{}] } },
    page_data_wrong: { page_data: [1], code: 'x', msg: {} },
  };
  for (const [dk, d] of Object.entries(datas)) {
    add(`data:${dk}`, env(1, d));
    add(`data:${dk}@text-code`, env('1', d));
  }
  for (const [nk, n] of Object.entries(raw_numbers)) {
    add(`data:raw_${nk}`, `{"code":1,"msg":"","data":{"price":${n},"count":${n},"id":${n},"list":{"data":[{"id":${n},"price":${n}}]}}}`);
  }

  // 4. Deep nesting inside an otherwise good envelope.
  for (const depth of [64, 2000, 20000]) {
    add(`deep:object-${depth}`, `{"code":1,"msg":"","data":{"detail":${nested_text(depth, 'o')}}}`);
    add(`deep:array-${depth}`, `{"code":1,"msg":"","data":{"list":{"data":${nested_text(depth, 'a')}}}}`);
  }

  // 5. Every known member at once, with one wrong type, at the top, in a record and in list items.
  for (const [vk, v] of values) {
    // a megabyte in every member would only measure memory; it goes into single members below
    if (vk === 'text_mega') continue;
    const record = Object.fromEntries(keys.map((k) => [k, v]));
    add(`members:top=${vk}`, env(1, record));
    add(`members:detail=${vk}`, env(1, { detail: record, info: record, user: record }));
    add(`members:items=${vk}`, env(1, { list: { data: [record, record] } }));
    // members that should hold lists of records, holding records of wrong members
    add(`members:lists=${vk}`, env(1, Object.fromEntries(keys.map((k) => [k, [record]]))));
  }

  add('member:title=text_mega', env(1, { title: MEGA, list: { data: [{ id: 1, title: MEGA }] } }));
  add('member:detail.content=text_mega', env(1, { detail: { id: 1, title: MEGA, content: MEGA } }));

  // 6. One member at a time, so a value that another member would mask still gets through.
  keys.forEach((k, i) => {
    const [vk, v] = rotate(values, i * 7 + 3);
    const place = i % 3;
    if (place === 0) add(`member:${k}=${vk}`, env(1, { [k]: v }));
    else if (place === 1) add(`member:detail.${k}=${vk}`, env(1, { detail: { id: 1, [k]: v } }));
    else add(`member:item.${k}=${vk}`, env(1, { list: { data: [{ id: 1, [k]: v }] } }));
  });

  // 7. A plausible payload and page, every known member of a believable type, with one member
  // wrong: so rows and blocks that need their data render, and their taps get tried too.
  const good = plausible(keys, 1);
  keys.forEach((k, i) => {
    const [vk, v] = rotate(values, i * 5 + 1);
    const bad = { ...good, [k]: v };
    add(`near:${k}=${vk}`, env(1, { ...good, ...bad, detail: bad, list: { data: [bad, good] } }));
  });
  add('near:none', env(1, { ...good, detail: good, list: { data: [good, good] } }));
  return out;
}

const list_like = /(?:^|_)(?:list|data|items|tags|thumb|thumbs|pics|pic|ads|annex|logs|opts|ids|cards|agents|loupans|huxings|video|image|avatar|children|nav_s|files)$|s$/;
const record_like = /(?:^|_)(?:agent|user|ruser|detail|info|share|area|customer|coin|progress|res|page_data|store|_data|old_data|fields|fee_coin)$/;
const number_like = /(?:^|_)(?:id|count|total|price|page|num|size|lat|lng|amount|money|coin|point|status|type|sex|code|left_days|max_\w+)$/;

/** A believable value for every member by its name: ids and figures as numbers, lists of records, texts. */
function plausible(keys: string[], depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    if (k === 'url') out[k] = 'https://example.invalid/p.png';
    else if (k === 'code') out[k] = 1;
    else if (record_like.test(k)) out[k] = depth > 0 ? plausible(keys, depth - 1) : { id: 1, title: '文本' };
    else if (list_like.test(k)) out[k] = depth > 0 ? [plausible(keys, depth - 1), { id: 2, title: '乙', url: 'https://example.invalid/q.png' }] : [];
    else if (number_like.test(k)) out[k] = 1;
    else out[k] = '文本';
  }
  return out;
}

/**
 * A spread of replies: every class of fault at least once, then evenly through the rest.
 * Keeps the everyday run short; the full list runs in the bench.
 */
export function sample_replies(replies: MalformedReply[], n: number): MalformedReply[] {
  if (n >= replies.length) return replies;
  const seen = new Set<string>();
  const picked: MalformedReply[] = [];
  for (const r of replies) {
    const cls = r.kind.split(/[:=@/]/)[0]!;
    const sub = r.kind.split(/[:=@/]/)[1] ?? '';
    const key = `${cls}:${sub}`;
    if (!seen.has(cls) || (cls === 'body' && !seen.has(key))) {
      seen.add(cls);
      seen.add(key);
      picked.push(r);
    }
  }
  const rest = replies.filter((r) => !picked.includes(r));
  const step = rest.length / Math.max(1, n - picked.length);
  for (let i = 0; picked.length < n && i * step < rest.length; i++) picked.push(rest[Math.floor(i * step)]!);
  return picked;
}
