// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import Login from './login';
import LoginView from './login.vue';
import Register from './register';
import RegisterView from './register.vue';

describe('the agreement line of the sign-in screens', () => {
  // The two controllers name their flag differently, terms_agreed and agreed, so each row brings
  // its own reader.
  it.each([
    ['sign-in', Login, LoginView, (s: any) => s.terms_agreed],
    ['registration', Register, RegisterView, (s: any) => s.agreed],
  ] as const)('on %s the word 同意 ticks and unticks the agreement, as the tick does', async (_n, Ctrl, View, agreed) => {
    const p = make_platform();
    const s = make_page(Ctrl as new (p: any) => Login | Register, p);
    s.kiv_event('load', {});
    // One reply serves both screens, and it is in place before the show event.
    p.reply(ok({ v_code: '4821' }));
    s.kiv_event('show');
    await p.flush();
    const w = mount(View as any, { props: { ctrl: s }, global: { provide: { [platform_key as symbol]: p } } });
    const tick = w.find('.passport__terms [role="checkbox"]');
    // The button is picked by its exact text, so other buttons on the line are not clicked by
    // mistake.
    const word = w.findAll('.passport__terms button').find((b) => b.text() === '同意')!;
    await word.trigger('click');
    // Controller flag and rendered tick are compared together, so a change that never reaches the
    // view fails too.
    expect([agreed(s), tick.attributes('aria-checked')]).toEqual([true, 'true']);
    await word.trigger('click');
    expect(agreed(s)).toBe(false);
    // The word has just unticked the agreement, so a true result here can only come from the tick
    // itself.
    await tick.trigger('click');
    expect(agreed(s)).toBe(true);
  });
});
