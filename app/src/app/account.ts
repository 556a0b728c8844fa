/**
 * The account store bound to the app's storage, for screens:
 *
 *   const account = useAccount();
 *   const canEdit = computed(() => account.can('mtu:edit'));
 */
import { useAccountStore, type AccountStore } from '../stores/account';
import { useServices } from './services';

export function useAccount(): AccountStore {
  const store = useAccountStore();
  store.bind(useServices().storage);
  return store;
}
