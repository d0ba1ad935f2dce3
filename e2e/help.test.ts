/*
 * Drives the help centre in a browser, first the article list and then single articles. Both tests
 * open the list by its address, work on the locators of the page on top and press the browser's
 * back to return from an article. What an article shows is compared with the row that was tapped,
 * and the list is compared with how it stood before. Steps that wait for the app are polled, while
 * state that must survive a return is read once.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

describe('help centre', () => {
  const j = use_journey();

  it('lists articles by category, pages to the end, opens an article and comes back with its state', async () => {
    await j.open('#/pages_kiv/index/help_idx');
    await on_route(j, '/pages_kiv/index/help_idx');
    const page = j.top();
    await expect.poll(() => page.locator('.kiv-navbar__title').textContent()).toBe('常见问题');
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.first().textContent()).toBe('全部');
    // a first page shorter than the window loads the next one by itself
    await expect.poll(() => page.locator('.help-list__row').count()).toBe(20);
    await audit(j, 'help list');

    // all articles: page by page until an empty page ends the list
    const rows = page.locator('.help-list__row');
    const scroller = page.locator('.kiv-page__scroll');
    let last = 0;
    // Six rounds scroll to the bottom and pause 400 ms for the next rows. Only the count after the
    // last round is checked, so rounds past the end of the list do no harm.
    for (let i = 0; i < 6; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await j.page.waitForTimeout(400);
      last = await rows.count();
    }
    expect(last).toBeGreaterThan(20);
    // Rows arrive in tens, so a remainder shows that the short last page was reached: 34 rows
    // would leave 4, while stopping early at 30 would leave 0 and fail.
    expect(last % 10).not.toBe(0);

    // one category
    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    // the seed's first category holds 12 articles: a page of 10, then the rest on its own
    const in_category = 12;
    await expect.poll(() => rows.count()).toBe(in_category);
    // The title is read before the tap, because the article page is compared with it after the
    // list has been left.
    const title = (await rows.nth(0).textContent())!.trim();

    // into an article and back
    await scroller.evaluate((el) => el.scrollTo(0, 60));
    await rows.nth(0).click();
    await on_route(j, '/pages_kiv/index/help_detail');
    const article = j.top();
    await expect.poll(() => article.locator('.article__title').textContent()).toBe(title);
    await expect.poll(() => article.locator('.kiv-navbar__title').textContent()).toBe(title);
    expect(j.page.url()).toContain('#/pages_kiv/index/help_detail?id=');
    await j.shot('help-article');
    await audit(j, 'help article');
    await j.page.goBack();
    await on_route(j, '/pages_kiv/index/help_idx');
    // These reads are not polled: the chosen category and its 12 rows have to be there as soon as
    // the route is back. A list that started over would show the first tab and another count.
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await rows.count()).toBe(in_category);
    expect(j.page.url()).toMatch(/#\/pages_kiv\/index\/help_idx$/);
  });

  it('shows the picture counter and fits wide pictures of the body to the width', async () => {
    await j.open('#/pages_kiv/index/help_idx');
    await on_route(j, '/pages_kiv/index/help_idx');
    const page = j.top();
    const rows = page.locator('.help-list__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // find an article with three pictures
    const count = await rows.count();
    let found = false;
    // Opens the articles one after another and goes back after each miss. The loop ends on the
    // article it wants, so the viewer is tested with that article still on top.
    for (let i = 0; i < count && !found; i++) {
      await rows.nth(i).click();
      await on_route(j, '/pages_kiv/index/help_detail');
      const article = j.top();
      // The title is awaited first because the counter's count is taken without waiting. Asked too
      // early, an article with pictures would look like one without.
      await expect.poll(() => article.locator('.article__title').count()).toBe(1);
      const counter = article.locator('.article__counter');
      // The slash, the space and the end of the text are all part of the pattern, so "1 / 3"
      // matches but "1 / 13" and "1 / 30" do not.
      if ((await counter.count()) && /\/ 3$/.test((await counter.textContent())!.trim())) {
        found = true;
        expect((await counter.textContent())!.trim()).toBe('1 / 3');
        // Nothing is touched between the two checks, so the slides have to move on by themselves
        // within 9 seconds.
        await expect.poll(async () => (await counter.textContent())!.trim(), { timeout: 9000 }).toBe('2 / 3');
        const body = article.locator('.kiv-rich');
        const widths = await body.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getBoundingClientRect().width));
        const box = await body.evaluate((el) => el.getBoundingClientRect().width);
        expect(widths.length).toBeGreaterThan(0);
        // Widths may be fractions of a pixel, so half a pixel of excess is allowed.
        for (const w of widths) expect(w).toBeLessThanOrEqual(box + 0.5);
        const natural = await body.locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth);
        // Proves that the first picture really had to be shrunk. A picture narrower than the body
        // would pass the width check with no fitting at all.
        expect(natural).toBeGreaterThan(box);
        await j.shot('help-article-pictures');
        await audit(j, 'help article with pictures');
        // a tap on a slide previews all pictures with a numeric position
        await article.locator('.article__swipe .van-swipe-item').nth(1).click();
        const viewer = j.page.locator('.van-image-preview');
        await expect.poll(() => viewer.isVisible()).toBe(true);
        await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toMatch(/^\d \/ 3$/);
      } else {
        await j.page.goBack();
        await on_route(j, '/pages_kiv/index/help_idx');
      }
    }
    // Without this the test would pass when no article has three pictures, since the checks inside
    // the loop would not have run.
    expect(found).toBe(true);
  });
});
