/*
 * Runs the picture upload control on a simulated platform and checks what it reports, which
 * requests go out and how its entries end up. Picker choices, sheet answers and server replies are
 * queued beforehand and used up in order, so a test has to queue them before the call that
 * consumes them. Where a test must act while an upload is still out, it holds the reply, leaves
 * the promise from `add` unawaited, and answers later. The cases move from a plain run through
 * failures, overlapping runs and deletion to the two-step storage mode.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { NO_REPLY, type TestingPlatform } from '../platform/testing';
import type { UploadRequest } from '../platform/types';
import { make_platform, ok, toasts } from '../test/harness';
import { KivUploadMulti, type KivUploadProps } from './kiv_upload_multi';

const pic = (n: number) => ({ file: `blob:pic${n}`, name: `p${n}.jpg`, size: 1000 + n, type: 'image/jpeg' });
/**
 * The same shape serves as a record given at the start and as the server's answer to an upload.
 * Its `url` is a plain string, while an entry uploaded here ends up with the whole record in
 * `url`.
 */
const annex = (id: number) => ({ id, url: `http://site/uploads/annex/${id}.jpg` });

/**
 * Props are spread last, so a test can override `max_amount` 5. Storage must be passed in here
 * because `created` copies the user's `auth_str` into the form members once, before the control is
 * returned.
 */
function control(props: Partial<KivUploadProps> = {}, storage: Record<string, unknown> = { token: 'tok', user: { id: 25, auth_str: 'tok' } }) {
  const p = make_platform({ storage });
  const reports: unknown[][] = [];
  // With `reactive`, `this` inside the methods is the Vue proxy and entries read from `upload` are
  // proxies too. Deleting and landing a result then depend on Vue's own `indexOf` and `includes`
  // matching a proxy to its array element.
  const c = reactive(new KivUploadMulti(p, { field_name: 'upload', max_amount: 5, ...props }, (pair) => reports.push(pair))) as KivUploadMulti;
  c.created();
  return { p, c, reports };
}
const uploads = (p: TestingPlatform) => p.calls_of('http.upload').map((a) => a[0] as UploadRequest);
const dialogs = (p: TestingPlatform) => p.calls_of('ui.dialog').map((a) => (a[0] as { content: string }).content);
/**
 * A missing id becomes null and an unset `failed` becomes false, so stored, waiting and uploaded
 * entries compare in one format.
 */
const statuses = (c: KivUploadMulti) => c.upload.map((e) => [e.file_name, e.status, e.id ?? null, !!e.failed]);

describe('adding and uploading pictures', () => {
  it('two pictures picked together go up one after the other, the second report holding both ids', async () => {
    const { p, c, reports } = control();
    p.answers.pictures.push([pic(1), pic(2)]);
    p.reply(ok(annex(11)), ok(annex(12)));
    await c.add();
    await p.flush();
    expect(uploads(p).map((u) => u.file)).toEqual(['blob:pic1', 'blob:pic2']);
    // The id list is rebuilt from the entries after each success, so a report carries the full
    // value of the field and not just the new id: first 11, then 11 and 12.
    expect(reports).toEqual([['upload', [11]], ['upload', [11, 12]]]);
    expect(statuses(c)).toEqual([['p1.jpg', 99, 11, false], ['p2.jpg', 99, 12, false]]);
    expect(c.upload[0]!.url).toEqual(annex(11));
    const loading = p.calls.filter((x) => x.name === 'ui.toast' || x.name === 'ui.hide_toast').map((x) => x.name === 'ui.toast' ? (x.args[0] as { title: string; icon: string; duration: number }) : 'hide');
    expect(loading).toEqual([
      { title: '上传中...', icon: 'loading', duration: 10000 }, 'hide',
      { title: '上传中...', icon: 'loading', duration: 10000 }, 'hide',
    ]);
    expect(c.is_busy).toBe(false);
  });

  it('each upload carries the identity members in their order, then the key and token, with the stored token', async () => {
    const { p, c } = control({ form_data: { app_id: 'x', cate: 7, kiv_action: 'get' }, token: 'store-cred' });
    p.store_data.set('kiv_uuid', 'uuid-1');
    // The helper has already run `created`, which fixed the form before `kiv_uuid` was stored.
    // Running it again rebuilds the form with uuid-1; with no `default_value` this adds no
    // duplicate entries.
    c.created();
    p.answers.pictures.push([pic(1)]);
    p.reply(ok(annex(11)));
    await c.add();
    const u = uploads(p)[0]!;
    expect(u.field).toBe('file');
    expect(u.url).toBe('/api/kiv_service/kiv_page');
    // Assigning to an existing key keeps its place. `app_id` from `form_data` therefore stays
    // first, and `kiv_action` stands after `cate`, where `form_data` put it, although its value is
    // overwritten later.
    expect(Object.keys(u.form)).toEqual(['app_id', 'kiv_client', 'site_id', 'version', '__kiv_client', 'cate', 'kiv_action', 'query', 'kiv_uuid', '__kiv_token', 'key', 'token']);
    // `form_data` may replace `app_id`, but its `kiv_action` "get" loses to "post", which is set
    // after the merge. Values go out as text, so 7 becomes "7".
    expect(u.form).toMatchObject({
      app_id: 'x', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8', cate: '7', kiv_action: 'post',
      query: '{"module":"kiv","page_name":"annex@kiv_annex_upload"}', kiv_uuid: 'uuid-1', __kiv_token: 'tok', token: 'store-cred',
    });
    expect(u.headers).toEqual({ Accept: 'application/json', 'content-type': 'application/json', 'X-Requested-With': 'XMLHttpRequest', Authorization: 'Bearer tok' });
  });

  it('without a stored token or user: no Authorization header, no __kiv_token, user 0 in the key', async () => {
    const { p, c } = control({}, {});
    p.answers.pictures.push([pic(1)]);
    p.reply(ok(annex(11)));
    await c.add();
    const u = uploads(p)[0]!;
    expect(u.headers.Authorization).toBeUndefined();
    expect('__kiv_token' in u.form).toBe(false);
    // With no user record the id part falls back to 0, which keeps the key's path at the same
    // depth.
    expect(u.form.key).toMatch(/^upload_file\/0\//);
  });

  it('the upload key names the user, the day without leading zeros, the time and the file', () => {
    const { p, c } = control();
    // Months count from 0 here, so this is 5 March and the day part reads 2024, 3, 5 run together.
    // The key uses local date getters; noon UTC is still the 5th in zones from UTC-12 up to just
    // below UTC+12.
    const at = Date.UTC(2024, 2, 5, 12, 0, 0);
    p.clock.advance(at);
    expect(c.upload_key('a.jpg')).toBe(`upload_file/25/202435/${at}_a.jpg`);
  });

  // The count is the room left, but at least 1: 9 - 5 gives 4, while 3 - 3 gives 0 and is raised
  // to 1. A full control still opens the chooser and refuses afterwards.
  it.each([
    [9, 5, 4],
    [5, 0, 5],
    [1, 0, 1],
    [3, 3, 1],
  ])('with max_amount %i and %i held the chooser offers %i', async (max, held, count) => {
    const { p, c } = control({ max_amount: max, default_value: Array.from({ length: held }, (_, i) => annex(i + 1)) });
    await c.add();
    expect(p.calls_of('pictures.choose')[0]![0]).toEqual({ count, sizes: ['original', 'compressed'], source: ['album', 'camera'] });
  });

  it('a full control shows the maximum and adds nothing; after a deletion a new one goes in', async () => {
    const { p, c, reports } = control({ max_amount: 1, default_value: [annex(3)] });
    // This pick is consumed and then dropped, because the check for a full control comes after the
    // chooser returns. That is why another picture is queued after the deletion.
    p.answers.pictures.push([pic(1)]);
    await c.add();
    await p.flush(100);
    expect(toasts(p)).toEqual(['对不起,最多上传1张图片或文件!']);
    expect(c.upload).toHaveLength(1);
    p.answers.action_sheet.push(0);
    await c.ask_delete(c.upload[0]!);
    p.answers.pictures.push([pic(2)]);
    p.reply(ok(annex(12)));
    await c.add();
    expect(reports).toEqual([['upload', []], ['upload', [12]]]);
  });

  it('more pictures than the room left: the first ones go in and the maximum shows', async () => {
    const { p, c } = control({ max_amount: 2 });
    // The chooser was asked for two but hands back three, so the control has to cut the list
    // itself and cannot rely on the requested count.
    p.answers.pictures.push([pic(1), pic(2), pic(3)]);
    p.reply(ok(annex(11)), ok(annex(12)));
    await c.add();
    await p.flush(100);
    expect(c.upload.map((e) => e.file_name)).toEqual(['p1.jpg', 'p2.jpg']);
    // The loading notice goes through the same toast call as the maximum, so it is filtered out
    // before comparing.
    expect(toasts(p).filter((t) => t !== '上传中...')).toEqual(['对不起,最多上传2张图片或文件!']);
  });

  it('cancelling the chooser changes nothing', async () => {
    // No picture is queued, which stands for a cancelled chooser: `add` gets an empty list and
    // returns before touching entries or starting a run.
    const { p, c, reports } = control();
    await c.add();
    expect([c.upload, reports, uploads(p)]).toEqual([[], [], []]);
  });

  it('shows the share of each picture sent while it goes out', async () => {
    const { p, c } = control();
    p.answers.pictures.push([pic(1)]);
    const answer = p.hold();
    // Awaiting here would hang, since `add` resolves only when its run ends and the run waits for
    // the held reply. The flush lets the chooser answer and the upload start.
    const done = c.add();
    await p.flush();
    const u = uploads(p)[0]!;
    expect([c.upload[0]!.sending, c.upload[0]!.progress]).toEqual([true, 0]);
    u.on_progress!(300, 1000);
    // The share is floored percent: 300 * 100 / 1000 = 30.
    expect(c.upload[0]!.progress).toBe(30);
    u.on_progress!(1000, 1000);
    expect(c.upload[0]!.progress).toBe(100);
    answer(ok(annex(11)));
    await done;
    expect(c.upload[0]!.sending).toBe(false);
  });
});

describe('failed uploads', () => {
  // Rows differ in where the failure is noticed: a rejected upload shows the error's own message,
  // a body that is not a JSON object shows the fixed text, and a refusal shows its `msg` or, if
  // that is empty, the fixed text. Success code 1 with `data` "x" also lands there because `data`
  // must be a record.
  it.each([
    ['a refusal shows its message', { code: 0, msg: '只能上传图片（JPG、PNG、GIF、WEBP）', data: {} }, '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['a refusal without a message', { code: 40013, msg: '' }, '上传失败，服务器的回答无法识别'],
    ['a reply that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, '上传失败，服务器的回答无法识别'],
    ['an empty reply', { status: 200, body: '' }, '上传失败，服务器的回答无法识别'],
    ['success without an annex record', { code: 1, msg: '', data: 'x' }, '上传失败，服务器的回答无法识别'],
    ['no reply at all', NO_REPLY, 'no reply'],
  ])('%s: the dialog, the picture stays without an id, the run ends and frees the control', async (_name, reply, shown) => {
    const { p, c, reports } = control();
    p.answers.pictures.push([pic(1), pic(2)]);
    p.reply(reply);
    await c.add();
    await p.flush();
    expect(dialogs(p)).toEqual([shown]);
    expect(p.calls_of('ui.dialog')[0]![0]).toMatchObject({ show_cancel: false });
    // Both entries have status 0, and `failed` tells them apart: the first was tried, the second
    // is still waiting because the failure ended the run.
    expect(statuses(c)).toEqual([['p1.jpg', 0, null, true], ['p2.jpg', 0, null, false]]);
    expect(uploads(p)).toHaveLength(1);
    expect(reports).toEqual([]);
    expect(c.is_busy).toBe(false);
    // The loading toast is hidden once on either path, whether the upload rejects or answers; a
    // second hide could remove a later toast.
    expect(p.calls_of('ui.hide_toast')).toHaveLength(1);
  });

  it('the next pick retries the failed picture first, then the waiting ones', async () => {
    const { p, c, reports } = control();
    p.answers.pictures.push([pic(1), pic(2)], [pic(3)]);
    p.reply({ code: 0, msg: '服务器繁忙' });
    await c.add();
    p.reply(ok(annex(11)), ok(annex(12)), ok(annex(13)));
    await c.add();
    // The run looks for the first entry whose status is not 99, and the failed picture keeps its
    // place at the front, so it goes out again before pictures 2 and 3.
    expect(uploads(p).map((u) => u.file)).toEqual(['blob:pic1', 'blob:pic1', 'blob:pic2', 'blob:pic3']);
    expect(reports.at(-1)).toEqual(['upload', [11, 12, 13]]);
    // The mark is cleared when a new try starts, so no separate reset is needed after a success.
    expect(c.upload.every((e) => !e.failed)).toBe(true);
  });
});

describe('a run in progress', () => {
  it('uploads the pictures added meanwhile, in one run', async () => {
    const { p, c, reports } = control();
    p.answers.pictures.push([pic(1)], [pic(2)]);
    const first = p.hold();
    const run = c.add();
    await p.flush();
    p.reply(ok(annex(12)));
    // This call resolves at once: the control is busy, so it just appends the entry. The loop
    // already running searches the list again after its current upload and picks it up, hence a
    // single upload so far.
    await c.add();
    expect(uploads(p)).toHaveLength(1);
    first(ok(annex(11)));
    await run;
    await p.flush();
    expect(uploads(p).map((u) => u.file)).toEqual(['blob:pic1', 'blob:pic2']);
    expect(reports).toEqual([['upload', [11]], ['upload', [11, 12]]]);
  });

  it('a result goes to the picture that was sent, also when one before it was deleted meanwhile', async () => {
    const { p, c, reports } = control({ default_value: [annex(1), annex(2)] });
    p.answers.pictures.push([pic(3)]);
    const answer = p.hold();
    const run = c.add();
    await p.flush();
    p.answers.action_sheet.push(0);
    // The deletion shifts the picture in flight from index 2 to 1. The result still reaches it
    // because the run holds the entry itself, not its position.
    await c.ask_delete(c.upload[0]!);
    answer(ok(annex(13)));
    await run;
    expect(statuses(c)).toEqual([[undefined, 99, 2, false], ['p3.jpg', 99, 13, false]]);
    expect(reports).toEqual([['upload', [2]], ['upload', [2, 13]]]);
  });

  it('a picture deleted while it was on its way is not reported when it lands', async () => {
    const { p, c, reports } = control();
    p.answers.pictures.push([pic(1)]);
    const answer = p.hold();
    const run = c.add();
    await p.flush();
    // Calling `remove` directly skips the sheet. The one report comes from this deletion; when the
    // upload lands, the entry is no longer in the list, so neither the ids nor the report change.
    c.remove(c.upload[0]!);
    answer(ok(annex(11)));
    await run;
    expect(reports).toEqual([['upload', []]]);
    expect(c.file_ids).toEqual([]);
  });
});

describe('stored pictures, deleting and previewing', () => {
  it('stored pictures show as uploaded and are not reported while untouched; deleting one reports the others', async () => {
    const { p, c, reports } = control({ default_value: [annex(1), annex(2), annex(3)] });
    expect(c.file_ids).toEqual([1, 2, 3]);
    expect(c.picture_of(c.upload[1]!)).toBe('http://site/uploads/annex/2.jpg');
    // Creation fills `file_ids` without reporting, so a form using this control must already know
    // its starting value.
    expect(reports).toEqual([]);
    p.answers.action_sheet.push(0);
    await c.ask_delete(c.upload[1]!);
    expect(p.calls_of('ui.action_sheet')[0]![0]).toEqual(['删除']);
    expect(reports).toEqual([['upload', [1, 3]]]);
  });

  // The sheet answers the index of the chosen item, and only 0 deletes; -1 means dismissed.
  // `is_deleting` is reset either way, otherwise later deletions and previews would be ignored.
  it.each([
    ['dismissing the sheet keeps the picture', -1, 1],
    ['choosing 删除 removes it', 0, 0],
  ])('%s', async (_n, answer, left) => {
    const { p, c } = control({ default_value: [annex(1)] });
    p.answers.action_sheet.push(answer);
    await c.ask_delete(c.upload[0]!);
    expect(c.upload).toHaveLength(left);
    expect(c.is_deleting).toBe(false);
  });

  it('a tap previews the one picture: the picked one by its handle, a stored one by its address', async () => {
    const { p, c } = control({ default_value: [annex(1)] });
    p.answers.pictures.push([pic(2)]);
    p.reply(ok(annex(12)));
    await c.add();
    c.tap(c.upload[0]!);
    c.tap(c.upload[1]!);
    // After its upload the second entry also has an annex record in `url`, yet the local handle
    // takes precedence, so the preview does not switch to the server's address.
    expect(p.calls_of('ui.image_preview').map((a) => a[0])).toEqual([
      { urls: ['http://site/uploads/annex/1.jpg'], current: 0 },
      { urls: ['blob:pic2'], current: 0 },
    ]);
  });

  it('a long press opens the delete sheet and the tap that ends it opens no preview', async () => {
    const { p, c } = control({ default_value: [annex(1)] });
    p.answers.action_sheet.push(-1);
    c.press_start(c.upload[0]!);
    // One millisecond short of the 350 threshold nothing may open; the next one fires the timer.
    p.clock.advance(349);
    expect(p.calls_of('ui.action_sheet')).toEqual([]);
    p.clock.advance(1);
    c.press_end();
    c.tap(c.upload[0]!);
    // Lets the dismissed sheet settle so that `is_deleting` is false again. Without it the last
    // tap would be blocked by the open sheet, not by the long press flag, which the first tap has
    // already used up.
    await p.flush();
    expect(p.calls_of('ui.action_sheet')).toHaveLength(1);
    expect(p.calls_of('ui.image_preview')).toEqual([]);
    c.tap(c.upload[0]!);
    expect(p.calls_of('ui.image_preview')).toHaveLength(1);
  });

  it('a short press is a tap', () => {
    const { p, c } = control({ default_value: [annex(1)] });
    c.press_start(c.upload[0]!);
    p.clock.advance(200);
    c.press_end();
    // By now 700 ms have passed since the press began, so a timer that `press_end` had failed to
    // cancel would have opened the sheet.
    p.clock.advance(500);
    c.tap(c.upload[0]!);
    expect(p.calls_of('ui.action_sheet')).toEqual([]);
    expect(p.calls_of('ui.image_preview')).toHaveLength(1);
  });
});

describe('storage mode', () => {
  const storage = { is_local: false, p_server_api: 'https://store.example/up' };

  it('uploads to the storage address, then registers the entry under its key and reports the annex id', async () => {
    const { p, c, reports } = control(storage);
    p.answers.pictures.push([pic(1)]);
    // Replies are taken in order: the storage address first, then the registration. The first
    // needs only to be a JSON object; the key it names is ignored in favour of the one sent with
    // the form.
    p.reply({ key: 'whatever the storage says' }, ok({ page_data: { code: 1, msg: '', data: annex(21) } }));
    await c.add();
    await p.flush();
    const u = uploads(p)[0]!;
    expect(u.url).toBe('https://store.example/up');
    const save = p.requests[0]!.json;
    expect(save.kiv_action).toBe('post');
    // `status` is still 0 because the query is built before the entry counts as uploaded, and
    // `url` must equal the key of the upload form. Computing the key anew could give a different
    // time and point to no stored file.
    expect(save.query).toEqual({
      filePath: 'blob:pic1', status: 0, file_name: 'p1.jpg', file_size: 1001, type: 'image/jpeg', url: u.form.key,
      page_name: 'user@kiv_user_save_annex', module: 'kiv',
    });
    expect(reports).toEqual([['upload', [21]]]);
    // While registering, `url` held the key; success replaces it with the annex record, as in the
    // local mode.
    expect(c.upload[0]!.url).toEqual(annex(21));
  });

  // The first two rows pass the outer envelope and fail inside `page_data`. In the third the
  // envelope itself fails, and the control opens no dialog so the user is not told twice.
  it.each([
    ['a refusal in page_data shows its message', ok({ page_data: { code: 0, msg: '文件不存在或尚未上传' } }), ['文件不存在或尚未上传']],
    ['a reply without page_data shows our own text', ok({}), ['图片保存失败，请重试']],
    ['a failed envelope leaves it to the channel\'s toast', { code: 50000, msg: '服务器繁忙，请稍后再试' }, []],
  ])('%s; the picture stays unregistered', async (_n, reply, shown) => {
    const { p, c, reports } = control(storage);
    p.answers.pictures.push([pic(1)]);
    p.reply({}, reply);
    await c.add();
    await p.flush();
    expect(dialogs(p)).toEqual(shown);
    // The file already went to storage, but the entry counts as failed as a whole: status 0 means
    // the next pick uploads it again under a new key before registering.
    expect(statuses(c)).toEqual([['p1.jpg', 0, null, true]]);
    expect(reports).toEqual([]);
    expect(c.is_busy).toBe(false);
  });
});
