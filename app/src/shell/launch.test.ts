/*
 * Runs the launch helpers against a testing platform that records requests, and compares what was
 * sent, in order, with what the launch should send. Most cases ask for a payload while the entry
 * route is current, flush, move the route by hand, then run the screen's load and show. An
 * unchanged request list means that the screen took the reply asked for ahead; an additional
 * request means that it was dropped. The echoing replies also show which request a screen's data
 * came from.
 */
import { ref } from 'vue';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageDef } from '../platform/page';
import type { TestingPlatform } from '../platform/testing';
import type { kivcms } from '../kiv/kivcms';
import { pages as pages_table } from '../pages';
import { make_page, make_platform, ok } from '../test/harness';
import Share from '../pages/share/share';
import { boot_ahead, launch_query, launch_screen, payload_ahead, warm } from './launch';

/**
 * No view or controller is needed here, as launch_screen reads nothing of a page but its route.
 */
const def = (route: string): PageDef => ({ route, title: '', pull_down: false, own_bar: false, quit: false, tab: false });
/**
 * Home has to be in this table: an empty address, '#/' and the bare boot page are all looked up in
 * it as '/pages/index'.
 */
const pages = ['/pages/share/share', '/pages/index', '/pages_kiv/index/help_idx', '/pages_house/loupan/loupan_detail'].map(def);

describe('the screen a launch ends on', () => {
  it.each([
    ['a plain launch', '', '/pages/index'],
    ['a bare hash', '#/', '/pages/index'],
    ['the boot page alone', '#/pages/share/share', '/pages/index'],
    ['a shared link, read only by the boot page', '#/pages/share/share?scene=7', undefined],
    ['an address with its query', '#/pages_house/loupan/loupan_detail?id=1', '/pages_house/loupan/loupan_detail'],
    ['an address without the leading slash', '#pages_kiv/index/help_idx', '/pages_kiv/index/help_idx'],
    ['an address the app does not have', '#/pages_kiv/index/about_us_2', undefined],
  ])('%s', (_name, hash, expected) => {
    // For '#/pages/share/share?scene=7' the route equals the entry route but the whole address
    // does not, so the answer is undefined; without the query both are equal and home is found.
    expect(launch_screen(hash, pages, '/pages/share/share')?.route).toBe(expected);
  });

  it('warming loads view and controller, and a failed load is left to the navigator', async () => {
    const asked: string[] = [];
    const failing: PageDef = {
      ...def('/x'),
      // The comma expression notes the call before handing back a rejected promise, so one run
      // proves both that the loader was asked and that its failure was caught.
      view: () => (asked.push('view'), Promise.reject(new Error('offline'))),
      controller: () => (asked.push('controller'), Promise.reject(new Error('offline'))),
    };
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    // A rejection that warm left without a handler would arrive here as a process event, not as an
    // exception the test could catch.
    process.on('unhandledRejection', note);
    try {
      warm(failing);
      warm(undefined);
      // Node reports unhandled rejections once the microtasks have drained, so a timer turn must
      // pass before the listener goes; otherwise the empty list would prove nothing.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(asked).toEqual(['view', 'controller']);
    expect(unhandled).toEqual([]);
  });
});

describe('the launch target asked for ahead', () => {
  const entry = '/pages/share/share';
  const def_of = (route: string) => pages_table.find((p) => p.route === route)!;
  // the screens' code is loaded, as it is by the time the boot reply comes
  beforeAll(async () => {
    await Promise.all(pages_table.map((d) => d.controller?.()));
  });
  // Writes each request as page name and action, with the page number added for a post, as in
  // 'help@kiv_help_index post 1'.
  const sent = (p: TestingPlatform) => p.requests.map((r) => `${r.json.query.page_name} ${r.json.kiv_action}${r.json.kiv_action === 'post' ? ` ${r.json.query.page}` : ''}`);

  /** A platform whose current route the test moves, seen by watchers as the navigator's is. */
  function launching() {
    const p = make_platform();
    // Starting on the entry route matters: payload_ahead returns at once when the current route is
    // a different, non-empty one.
    const route = ref(entry);
    // Reading the ref inside the function lets the watcher in payload_ahead track it, so assigning
    // route.value stands for the navigator landing on a screen.
    p.nav.current_route = () => route.value;
    // The reply echoes its request: a query with a page gets one row whose id is that page,
    // another gets its page name and its id, or null without one.
    p.reply_always((req: { body?: string }) => {
      const q = JSON.parse(req.body ?? '{}').query;
      return ok(q.page ? { list: { data: [{ id: q.page, of: q.page_name }] } } : { of: q.page_name, id: q.id ?? null });
    });
    return { p, route };
  }

  // Constructs the screen and sends load, then show, as an opening would. It does not move the
  // route, so a test sets x.route.value beforehand.
  async function shown(p: TestingPlatform, route: string, query: Record<string, string>) {
    const mod = await def_of(route).controller!();
    const s = make_page(mod.default, p) as kivcms;
    s.kiv_event('load', query);
    s.kiv_event('show');
    await p.flush();
    return s;
  }

  it.each([
    ['the home tab', '', '/pages/index', {}, ['index@house_index_index get']],
    ['the project list, with its page 1', '#/pages/loupan_idx', '/pages/loupan_idx', {}, ['loupan@house_loupan_index get', 'loupan@house_loupan_index post 1']],
    ['the project detail, with its query', '#/pages_house/loupan/loupan_detail?id=3', '/pages_house/loupan/loupan_detail', { id: '3' }, ['loupan@house_loupan_detail get']],
    ['the help centre', '#/pages_kiv/index/help_idx', '/pages_kiv/index/help_idx', {}, ['help@kiv_help_index get', 'help@kiv_help_index post 1']],
  ])('%s is taken by its first show instead of a second request, and asked anew after', async (_name, hash, route, query, expected) => {
    const x = launching();
    // The query comes from the hash and must equal the one given to shown below, e.g. { id: '3' }
    // for '?id=3'; a differing query would make the screen send its own request.
    payload_ahead(x.p, def_of(route), launch_query(hash), entry);
    await x.p.flush();
    expect(sent(x.p)).toEqual(expected);
    x.route.value = route;
    const s = await shown(x.p, route, query);
    // The list is the same as before the show, so the screen sent nothing and its data below must
    // come from the replies asked for ahead.
    expect(sent(x.p)).toEqual(expected);
    expect(s.page_data.of).toBe(expected[0]!.split(' ')[0]);
    if (s.has_list) expect(s.items).toEqual([{ id: 1, of: s.page_name }]);
    // a refresh is a request of its own
    s.kiv_event('pull_down_refresh');
    await x.p.flush();
    // A reply serves one show only: the project list has sent two requests by now, and its refresh
    // brings them to four.
    expect(sent(x.p)).toEqual([...expected, ...expected]);
  });

  it('waits for a slow boot reply as long as it takes, and is still sent once', async () => {
    const x = launching();
    // Withholds a reply until answer is called, which lets the screen be opened while its payload
    // is still out.
    const answer = x.p.hold();
    payload_ahead(x.p, def_of('/pages_kiv/index/help_idx'), {}, entry);
    await x.p.flush();
    // the boot reply comes a minute later
    await x.p.flush(60000);
    x.route.value = '/pages_kiv/index/help_idx';
    const s = await shown(x.p, '/pages_kiv/index/help_idx', {});
    answer(ok({ of: 'late' }));
    await x.p.flush();
    expect(sent(x.p)).toEqual(['help@kiv_help_index get', 'help@kiv_help_index post 1']);
    // 'late' is the held payload. It carries no list, so the one row checked next has to come from
    // the separate page 1 reply.
    expect(s.page_data.of).toBe('late');
    expect(s.items).toHaveLength(1);
  });

  it('is dropped when the launch lands elsewhere, and its screen opened later asks for its own', async () => {
    const x = launching();
    payload_ahead(x.p, def_of('/pages/index'), {}, entry);
    await x.p.flush();
    // The watcher flushes synchronously, so this short stop elsewhere already drops the reply.
    // With a deferred flush it would see just the final route, the target itself, and keep it.
    x.route.value = '/pages_house/loupan/loupan_detail';
    x.route.value = '/pages/index';
    const s = await shown(x.p, '/pages/index', {});
    expect(sent(x.p)).toEqual(['index@house_index_index get', 'index@house_index_index get']);
    expect(s.is_page_loaded).toBe(true);
  });

  it('is dropped by a request for the same action that differs, and never answers a later one', async () => {
    const x = launching();
    payload_ahead(x.p, def_of('/pages_house/loupan/loupan_detail'), { id: '3' }, entry);
    await x.p.flush();
    x.route.value = '/pages_house/loupan/loupan_detail';
    // Same action but id 4 instead of 3: the screen must not be given the waiting reply, and that
    // reply is discarded rather than kept for the next request.
    const other = await shown(x.p, '/pages_house/loupan/loupan_detail', { id: '4' });
    expect(other.page_data.id).toBe('4');
    // the very request asked for ahead, made now, goes out and gets its own reply
    const same = await shown(x.p, '/pages_house/loupan/loupan_detail', { id: '3' });
    // The second '3' is the proof of the drop: had the first reply survived, the last screen would
    // have taken it and sent nothing.
    expect(x.p.requests.map((r) => r.json.query.id)).toEqual(['3', '4', '3']);
    expect(same.page_data.id).toBe('3');
  });

  it('is not asked for the boot page, for no screen, nor once the launch has landed', async () => {
    const x = launching();
    payload_ahead(x.p, def_of(entry), {}, entry);
    payload_ahead(x.p, undefined, {}, entry);
    x.route.value = '/pages/index';
    // The route is already home, so payload_ahead returns before asking, although the same call
    // from the entry route would send a get.
    payload_ahead(x.p, def_of('/pages/index'), {}, entry);
    await x.p.flush();
    expect(x.p.requests).toEqual([]);
  });

  /** The boot page's load and first show, as the navigator's start makes them (its code ships in the entry). */
  async function boot_shown(p: TestingPlatform, query: Record<string, string>) {
    const s = make_page(Share, p) as kivcms;
    s.kiv_event('load', query);
    s.kiv_event('show');
    await p.flush();
    return s;
  }

  it.each([
    ['a plain launch', {}],
    ['a launch address', { url: 'pages_house/loupan/loupan_detail?id=3' }],
  ])('the boot payload asked for before the shell mounts is what the boot page takes, with %s', async (_name, query) => {
    const x = launching();
    // Called first, as in a launch, so the boot request heads the list and requests[0] below is
    // the boot page's.
    boot_ahead(x.p, Share, query);
    payload_ahead(x.p, def_of('/pages/index'), {}, entry);
    await x.p.flush();
    expect(sent(x.p)).toEqual(['boot@kiv_boot_boot_up get', 'index@house_index_index get']);
    const boot = await boot_shown(x.p, query);
    expect(sent(x.p)).toEqual(['boot@kiv_boot_boot_up get', 'index@house_index_index get']);
    expect(boot.page_data.of).toBe('boot@kiv_boot_boot_up');
    // A partial match, because the sent query also carries the module and page name that
    // ask_first_show adds.
    expect(x.p.requests[0]!.json.query).toMatchObject(query);
  });

  it('a boot payload asked for with another query is dropped, and the boot page sends its own', async () => {
    const x = launching();
    // The boot page opens below with an empty query, so this url makes the two requests differ.
    boot_ahead(x.p, Share, { url: 'pages/user' });
    await x.p.flush();
    await boot_shown(x.p, {});
    expect(sent(x.p)).toEqual(['boot@kiv_boot_boot_up get', 'boot@kiv_boot_boot_up get']);
    expect(x.p.requests[1]!.json.query.url).toBeUndefined();
  });

  it('a screen declaring its launch payload has it asked for before its code has come, and its code agrees', async () => {
    const declared = pages_table.filter((d) => d.launch_payload);
    // Without this check an empty list of declarations would let the loop below pass having
    // compared nothing.
    expect(declared.map((d) => d.route)).toContain('/pages_house/loupan/loupan_detail');
    for (const def of declared) {
      const mod = await def.controller!();
      const probe = new mod.default(make_platform()) as kivcms;
      // These are the fields same_shape compares. Params must be empty because payload_ahead fills
      // a declared payload with params {}; a controller with members' params of its own would have
      // its early reply dropped.
      expect([probe.module, probe.page_name, probe.has_list && probe.auto_list, probe.params]).toEqual([def.launch_payload!.module, def.launch_payload!.page_name, def.launch_payload!.list, {}]);
    }
    const x = launching();
    let load: (v: unknown) => void = () => undefined;
    // The promise stays pending until load is called. Its executor runs as soon as payload_ahead
    // calls controller(), so load is set by then.
    const slow: PageDef = { ...def_of('/pages_house/loupan/loupan_detail'), controller: () => new Promise((r) => (load = r as never)) };
    payload_ahead(x.p, slow, { id: '3' }, entry);
    await x.p.flush();
    // The controller has not resolved yet, so this request can rest on the declaration alone.
    expect(sent(x.p)).toEqual(['loupan@house_loupan_detail get']);
    load(await def_of('/pages_house/loupan/loupan_detail').controller!());
    x.route.value = '/pages_house/loupan/loupan_detail';
    const s = await shown(x.p, '/pages_house/loupan/loupan_detail', { id: '3' });
    expect(sent(x.p)).toEqual(['loupan@house_loupan_detail get']);
    expect(s.page_data.id).toBe('3');
  });

  it('a declared launch payload the code does not send is dropped once the code has come', async () => {
    const x = launching();
    // The declaration names the help centre while the controller is the project detail's, so
    // same_shape fails once the code is in and the reply is dropped.
    const wrong: PageDef = { ...def_of('/pages_house/loupan/loupan_detail'), launch_payload: { module: 'kiv', page_name: 'help@kiv_help_index', list: false } };
    payload_ahead(x.p, wrong, { id: '3' }, entry);
    await x.p.flush();
    x.route.value = '/pages_house/loupan/loupan_detail';
    await shown(x.p, '/pages_house/loupan/loupan_detail', { id: '3' });
    // the stray one went out; the screen asked for its own, and the stray reply answers nothing later
    expect(sent(x.p)).toEqual(['help@kiv_help_index get', 'loupan@house_loupan_detail get']);
    // Opens the very screen the stray request was for: a kept reply would be taken here, and the
    // help centre's get would be missing from the list below.
    const later = await shown(x.p, '/pages_kiv/index/help_idx', {});
    expect(sent(x.p)).toEqual(['help@kiv_help_index get', 'loupan@house_loupan_detail get', 'help@kiv_help_index get', 'help@kiv_help_index post 1']);
    expect(later.page_data.of).toBe('help@kiv_help_index');
  });
});
