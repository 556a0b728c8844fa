import { computed, ref, type Ref } from 'vue';
import type { KeyValueStorage } from '../../platform/storage';

/** A tab's selected entry, stored under `storageKey` on every pick so that it survives visits. */
export function entrySelection<E extends { value: number }>(
  storage: KeyValueStorage,
  storageKey: string,
  initial: E | null,
) {
  const selected = ref(initial) as Ref<E | null>;
  const listIndex = computed<E['value'] | null>(() => selected.value?.value ?? null);
  function select(entry: E): void {
    selected.value = entry;
    storage.setItem(storageKey, String(entry.value));
  }
  return { selected, listIndex, select };
}
