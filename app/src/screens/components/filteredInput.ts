import { onBeforeUnmount } from 'vue';

/**
 * Typing into a field of `target`: the text as typed at once, then its filtered form once 50 ms
 * have passed. Only a field's latest keystroke lands, so a slower timer never undoes newer typing;
 * what is pending ends with the screen.
 */
export function useFilteredInput<K extends string, V>(
  target: Record<K, V | string>,
  filter: (text: string) => V,
  delayMs = 50,
): (key: K, text: string) => void {
  const timers = new Map<K, ReturnType<typeof setTimeout>>();
  onBeforeUnmount(() => timers.forEach((h) => clearTimeout(h)));
  return (key, text) => {
    target[key] = text;
    clearTimeout(timers.get(key));
    timers.set(
      key,
      setTimeout(() => {
        target[key] = filter(text);
      }, delayMs),
    );
  };
}
