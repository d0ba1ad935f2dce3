// @vitest-environment jsdom
// During the launch the largest picture of the first view has the line to itself: every other
// picture waits until the shell says that view is on screen.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { first_view_shown } from '../kiv/first_view_signal';
import KivPic from './KivPic.vue';

describe('a picture during the launch', () => {
  it('the priority picture loads at once, the others (lazy or not) once the first view is shown, and a picture mounted after it at once', async () => {
    const first = mount(KivPic, { props: { src: 'http://x/first.png', priority: true } });
    const eager = mount(KivPic, { props: { src: 'http://x/eager.png', lazy: false } });
    const lazy = mount(KivPic, { props: { src: 'http://x/lazy.png' } });
    await nextTick();
    expect(first.find('img').attributes('src')).toBe('http://x/first.png');
    for (const w of [eager, lazy]) {
      expect(w.find('img').exists()).toBe(false);
      // waiting is not failing: the frame stays neutral, without the missing-picture mark
      expect(w.find('.kiv-pic--empty').exists()).toBe(false);
    }
    first_view_shown();
    await nextTick();
    expect(eager.find('img').attributes('src')).toBe('http://x/eager.png');
    expect(lazy.find('img').attributes('src')).toBe('http://x/lazy.png');
    const later = mount(KivPic, { props: { src: 'http://x/later.png' } });
    expect(later.find('img').attributes('src')).toBe('http://x/later.png');
  });
});
