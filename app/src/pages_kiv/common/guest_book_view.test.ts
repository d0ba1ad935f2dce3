// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import GuestBook from './guest_book';
import GuestBookView from './guest_book.vue';

describe('complaints view', () => {
  it('shows nothing until the payload is there, then the contact text and the form', async () => {
    const p = make_platform();
    const s = make_page(GuestBook, p);
    // Holds the answer back until `answer` is called, so the view can be mounted while the request
    // is still open.
    const answer = p.hold();
    s.kiv_event('load', {});
    s.kiv_event('show');
    const w = mount(GuestBookView, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
    expect(w.html()).not.toContain('kiv-load');
    // Completely empty text rules out a form without its categories showing up ahead of the
    // payload.
    expect(w.text()).toBe('');
    answer(ok({ contact_text: '客服热线：400', fields: { cate_id_opts: [{ id: 1, title: '功能建议' }] } }));
    await p.flush();
    expect(w.text()).toContain('客服热线：400');
    // The one radio proves that `cates` reads its options from `fields.cate_id_opts`, not from the
    // top of the payload.
    expect(w.findAll('[role="radio"]').map((b) => b.text())).toEqual(['功能建议']);
  });
});
