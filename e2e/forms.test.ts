import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { pick_pictures, picture_size, png_file } from './pictures';
import { slow_uploads } from './traffic';

/**
 * Counts only cells without a veil. The veil covers a picture still uploading as well as one
 * marked as refused, so a failed upload never counts as done and the poll times out instead.
 */
const thumbs_done = (j: ReturnType<typeof use_journey>) => j.top().locator('.kiv-upload__cell:not(:has(.kiv-upload__veil))');

describe('form screens', () => {
  const j = use_journey();

  it('complaints: two pictures attached with their progress, one deleted, sent anonymously', async () => {
    await j.open('#/pages_kiv/common/guest_book', { as: j.accounts.user });
    await on_route(j, '/pages_kiv/common/guest_book');
    const page = j.top();
    await expect.poll(() => page.getByRole('radio').count()).toBe(5);
    await audit(j, 'guest book');

    await page.getByRole('radio', { name: '服务投诉' }).click();
    await expect.poll(() => page.getByRole('radio', { name: '服务投诉' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('textbox', { name: '问题标题' }).fill('经纪人电话打不通');
    await page.getByRole('textbox', { name: '问题描述' }).fill('连续三天联系不上');
    await page.getByRole('textbox', { name: '联系手机' }).fill('13812340000');

    // a big photo is scaled down in the browser; a slow link shows each picture's progress
    const big = await png_file('big.png', 2600, 1800, [40, 90, 160]);
    const small = await png_file('small.png', 300, 200, [200, 60, 60]);
    const restore = await slow_uploads(j, 60 * 1024);
    await pick_pictures(j, [big, small]);
    const bar = page.getByRole('progressbar');
    await expect.poll(() => bar.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15000 }).toBeGreaterThan(0);
    await j.shot('guest_book-uploading');
    await audit(j, 'guest book uploading');
    await restore();
    await expect.poll(() => thumbs_done(j).count(), { timeout: 30000 }).toBe(2);
    await j.shot('guest_book-two-pictures');
    // thumbnails and the add box are squares of one size, side by side
    const boxes = await page.locator('.kiv-upload__thumb, .kiv-upload__add').evaluateAll((els) =>
      els.map((el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height), Math.round(r.top)]; }));
    expect(boxes).toHaveLength(3);
    for (const b of boxes) expect(b).toEqual(boxes[0]);
    expect(boxes[0]![0]).toBe(boxes[0]![1]);

    const stored = j.db.all<{ id: number; path: string; mime: string }>("SELECT id, path, mime FROM annexes WHERE user_id = 4 AND path LIKE 'annex/%' ORDER BY id");
    expect(stored.map((a) => a.mime)).toEqual(['image/jpeg', 'image/png']);
    const { readFileSync } = await import('node:fs');
    const { join, dirname } = await import('node:path');
    const uploads = join(dirname(j.db_path), 'uploads');
    expect(picture_size(readFileSync(join(uploads, stored[0].path)))).toEqual({ width: 1920, height: 1329 });
    expect(picture_size(readFileSync(join(uploads, stored[1].path)))).toEqual({ width: 300, height: 200 });

    // delete the first
    await page.getByRole('button', { name: '删除图片1' }).click();
    await j.page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => page.locator('.kiv-upload__cell').count()).toBe(1);

    await page.getByRole('switch').click();
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByText('你已开启匿名发表').count()).toBe(2);
    await j.shot('guest_book-anonymous');
    await audit(j, 'guest book filled');

    await page.getByRole('button', { name: '提交信息' }).click();
    const dialog = j.page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('你的反馈已提交,感谢你的支持!');
    await j.shot('guest_book-thanks');
    const [entry] = j.db.all<{ id: number }>('SELECT * FROM guest_book ORDER BY id DESC LIMIT 1');
    expect(entry).toMatchObject({ user_id: null, cate_id: 2, title: '经纪人电话打不通', content: '连续三天联系不上', mobile: '13812340000' });
    const pictures = j.db.all('SELECT p.annex_id, a.user_id FROM guest_book_pictures p JOIN annexes a ON a.id = p.annex_id WHERE entry_id = ?', entry.id);
    expect(pictures).toEqual([{ annex_id: stored[1].id, user_id: null }]);
  });

  it('agent application: refused while incomplete with nothing lost, then sent with a store and a photo', async () => {
    await j.open('#/pages_house/agent/apply_job', { as: j.accounts.user });
    await on_route(j, '/pages_house/agent/apply_job');
    const page = j.top();
    await expect.poll(() => page.getByRole('button', { name: '提交信息' }).count()).toBe(1);
    await j.shot('apply_job');
    await audit(j, 'agent application');

    await page.getByRole('textbox', { name: '你的姓名' }).fill('周一');
    await page.getByRole('button', { name: '提交信息' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('请输入正确的电话号码');
    expect(await page.getByRole('textbox', { name: '你的姓名' }).inputValue()).toBe('周一');

    await page.getByRole('textbox', { name: '你的电话' }).fill('13812345678');
    await page.getByRole('radio', { name: '女' }).check();
    await page.getByRole('textbox', { name: '身份证号' }).fill('33010619950101122x');
    await page.getByRole('button', { name: /选择门店/ }).click();
    const wheel = j.page.locator('.van-picker');
    await expect.poll(() => wheel.locator('.van-picker-column__item').count()).toBe(4);
    await wheel.locator('.van-picker-column__item').nth(1).click();
    await j.page.waitForTimeout(400);
    await wheel.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.kiv-single-picker').textContent()).toContain('滨江星光大道店');
    await page.getByRole('textbox', { name: '备注：请输入个人描述简介等' }).click();
    const note = page.locator('textarea');
    await expect.poll(() => note.count()).toBe(1);
    await note.fill('三年新房销售经验');
    await pick_pictures(j, [await png_file('me.png', 600, 800, [120, 120, 40])]);
    await expect.poll(() => thumbs_done(j).count(), { timeout: 15000 }).toBe(1);
    await j.shot('apply_job-filled');
    await audit(j, 'agent application filled');

    await page.getByRole('button', { name: '提交信息' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('申请已提交，请等待审核');
    const [application] = j.db.all<{ id: number }>('SELECT * FROM job_applications WHERE user_id = 4');
    expect(application).toMatchObject({ real_name: '周一', mobile: '13812345678', sex: 2, passport_id: '33010619950101122x', store_id: 2, note: '三年新房销售经验' });
    expect(j.db.all('SELECT COUNT(*) AS n FROM job_application_pictures WHERE application_id = ?', application.id)).toEqual([{ n: 1 }]);
  });

  it('user information: a new nickname and avatar, there again when the screen opens anew', async () => {
    await j.open('#/pages_kiv/user/user_info', { as: j.accounts.other_agent });
    await on_route(j, '/pages_kiv/user/user_info');
    const page = j.top();
    await expect.poll(() => page.getByRole('textbox', { name: '我的昵称' }).inputValue()).toBe('张伟');
    await expect.poll(() => page.locator('.kiv-upload img').getAttribute('src')).toMatch(/\/uploads\/demo\/avatar_3\.png$/);
    await j.shot('user_info');
    await audit(j, 'user information');
    // the hidden mobile row leaves no divider under the last row that shows
    const nick_row = page.locator('label.kiv-row', { hasText: '我的昵称' });
    expect(await nick_row.evaluate((el) => getComputedStyle(el).borderBottomWidth)).toBe('0px');

    // a full control: the maximum, nothing added
    await pick_pictures(j, [await png_file('a.png', 200, 200, [10, 10, 10])]);
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('对不起,最多上传1张图片或文件!');
    await expect.poll(() => page.locator('.kiv-upload__cell').count()).toBe(1);

    await page.getByRole('button', { name: '删除图片1' }).click();
    await j.page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => page.locator('.kiv-upload__cell').count()).toBe(0);
    await pick_pictures(j, [await png_file('face.png', 400, 400, [200, 150, 90])]);
    await expect.poll(() => thumbs_done(j).count(), { timeout: 15000 }).toBe(1);
    await page.getByRole('textbox', { name: '我的昵称' }).fill('张大伟');
    await j.shot('user_info-changed');
    await page.getByRole('button', { name: '保存信息' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('保存成功');
    const [user] = j.db.all<{ nickname: string; avatar: string; mobile: string }>('SELECT nickname, avatar, mobile FROM users WHERE id = 3');
    expect(user).toMatchObject({ nickname: '张大伟', mobile: j.accounts.other_agent.mobile });
    expect(user.avatar).toMatch(/^annex\/\d{6}\/[0-9a-f]{32}\.png$/);

    // saving went back; open the screen anew in a restarted app
    await j.page.goto(j.base + '#/pages_kiv/user/user_info');
    await j.page.reload();
    await on_route(j, '/pages_kiv/user/user_info');
    await expect.poll(() => j.top().getByRole('textbox', { name: '我的昵称' }).inputValue()).toBe('张大伟');
    await expect.poll(() => j.top().locator('.kiv-upload img').getAttribute('src')).toContain(`/uploads/${user.avatar}`);
  });

  it('agent profile: no save without a valid identity number; once saved it is read-only', async () => {
    await j.open('#/pages_house/agent/agent_info', { as: j.accounts.other_agent });
    await on_route(j, '/pages_house/agent/agent_info');
    const page = j.top();
    await expect.poll(() => page.getByRole('button', { name: '保存信息' }).count()).toBe(1);
    await j.shot('agent_info');
    await audit(j, 'agent profile');

    // the introduction typed first survives the identity keystrokes that redraw the screen
    const intro = page.getByRole('textbox', { name: '个人简介:' });
    await intro.fill('十年新房经验');
    const id = page.getByRole('textbox', { name: '身份证号:' });
    await id.fill('3301061988');
    expect(await intro.inputValue()).toBe('十年新房经验');
    await page.getByRole('radio', { name: '男' }).check();
    await page.getByRole('button', { name: '保存信息' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('请输入正确的身份证号码！');
    expect(await id.inputValue()).toBe('3301061988');

    await id.fill('33010619880229002X');
    await page.getByRole('radio', { name: '农历' }).check();
    await page.getByRole('textbox', { name: '个人简介:' }).fill('擅长学区房');
    await page.getByRole('button', { name: '保存信息' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('保存成功');
    expect(j.db.all('SELECT sex, passport_id, birth_type, birth FROM agent_profiles WHERE user_id = 3')).toEqual([
      { sex: 1, passport_id: '33010619880229002X', birth_type: 2, birth: '1988-02-29' },
    ]);

    await j.page.goto(j.base + '#/pages_house/agent/agent_info');
    await j.page.reload();
    await on_route(j, '/pages_house/agent/agent_info');
    const again = j.top();
    await expect.poll(() => again.getByRole('textbox', { name: '身份证号:' }).getAttribute('readonly')).toBe('');
    expect(await again.getByRole('textbox', { name: '身份证号:' }).inputValue()).toBe('33010619880229002X');
    expect(await again.getByRole('radio', { name: '农历' }).isDisabled()).toBe(true);
    await j.shot('agent_info-fixed');
    await audit(j, 'agent profile fixed');
  });

  it('a file that is not a picture and an empty one are refused in the server\'s words and stay marked as not uploaded', async () => {
    await j.open('#/pages_kiv/common/guest_book', { as: j.accounts.agent });
    await on_route(j, '/pages_kiv/common/guest_book');
    const page = j.top();
    await expect.poll(() => page.getByRole('radio').count()).toBe(5);
    await page.getByRole('textbox', { name: '问题标题' }).fill('图片');
    const before = j.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM annexes WHERE path LIKE 'annex/%'")!.n;

    await pick_pictures(j, [{ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') }]);
    const dialog = j.page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('只能上传图片（JPG、PNG、GIF、WEBP）');
    await j.shot('guest_book-refused-picture');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.kiv-upload__veil').textContent()).toContain('未上传');
    // what cannot be drawn shows no broken-picture glyph under the mark
    await expect.poll(() => page.locator('.kiv-upload__thumb img').isVisible()).toBe(false);
    await expect.poll(() => j.page.locator('.van-dialog:visible').count()).toBe(0);
    await audit(j, 'guest book refused picture');

    await page.getByRole('button', { name: '删除图片1' }).click();
    await j.page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => page.locator('.kiv-upload__cell').count()).toBe(0);

    await pick_pictures(j, [{ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }]);
    await expect.poll(() => dialog.textContent()).toContain('上传的文件是空的');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.kiv-upload__veil').textContent()).toContain('未上传');
    await j.shot('guest_book-refused-empty');
    expect(await page.getByRole('textbox', { name: '问题标题' }).inputValue()).toBe('图片');
    expect(j.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM annexes WHERE path LIKE 'annex/%'")!.n).toBe(before);
  });
});
