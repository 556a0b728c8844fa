// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { useFilteredInput } from './filteredInput';

/**
 * Returns a number, so a filtered field is distinguishable from raw text: '1x' becomes 1.
 */
const digits = (text: string): number => Number(text.replace(/\D/g, ''));

/**
 * The composable registers an unmount hook, so it has to run inside a component's `setup`;
 * mounting runs that at once, which fills `type` before it is returned.
 */
function host() {
  const target = reactive<Record<'a' | 'b', number | string>>({ a: '', b: '' });
  let type!: (key: 'a' | 'b', text: string) => void;
  const wrapper = mount(
    defineComponent({
      setup() {
        type = useFilteredInput(target, digits);
        return () => h('div');
      },
    }),
  );
  return { target, type, wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useFilteredInput', () => {
  // Both timers start at 0 ms. Retyping `a` at 30 ms moves its deadline to 80 ms, while `b` still
  // lands at 50 ms.
  it('shows the text at once and its filtered form 50 ms after the latest keystroke, per field', async () => {
    const { target, type } = host();
    type('a', '1x');
    type('b', '7s');
    expect(target).toEqual({ a: '1x', b: '7s' });
    await vi.advanceTimersByTimeAsync(30);
    type('a', '12x'); // a's earlier timer must not land over this
    await vi.advanceTimersByTimeAsync(20);
    expect(target).toEqual({ a: '12x', b: 7 });
    await vi.advanceTimersByTimeAsync(30);
    expect(target).toEqual({ a: 12, b: 7 });
  });

  // Unmounting clears the timer, so the raw text remains after the delay has passed.
  it('drops what is pending when the screen goes', async () => {
    const { target, type, wrapper } = host();
    type('a', '5kg');
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(target.a).toBe('5kg');
  });
});
