/**
 * Show and hide hooks of the main screen. It stays mounted for the life of the app while other
 * screens are pushed over it, so "shown" means: its route is the current one. The first show
 * follows the mount; each return to it shows it again; opening any screen over it hides it.
 */
import { onMounted, watch } from 'vue';
import { useRoute } from 'vue-router';

export interface EntryVisibilityHooks {
  onShow?: () => void;
  onHide?: () => void;
}

/** Call in the main screen's setup. */
export function useEntryVisibility(hooks: EntryVisibilityHooks): void {
  const route = useRoute();
  let shown = false;
  const update = (onEntry: boolean): void => {
    if (onEntry === shown) return;
    shown = onEntry;
    (onEntry ? hooks.onShow : hooks.onHide)?.();
  };
  onMounted(() => {
    update(route.meta.entry === true);
    watch(
      () => route.meta.entry === true,
      (onEntry) => update(onEntry),
    );
  });
}
