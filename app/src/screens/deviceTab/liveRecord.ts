/**
 * The live device record for screens opened on their own route (outside the main screen's tabs,
 * which hand the record down as a prop): the main screen's session when one is installed, else
 * the app-wide store's empty template.
 */
import { computed, type ComputedRef } from 'vue';
import { useSession } from '../../app/session';
import type { Session } from '../../link';
import type { DeviceInfo } from '../../protocol';
import { useDeviceMsgStore } from '../../stores';

function currentSession(): Session | null {
  try {
    return useSession();
  } catch {
    // mounted without the app (component tests): no live record
    return null;
  }
}

export function useLiveDeviceInfo(): ComputedRef<DeviceInfo> {
  const session = currentSession();
  const store = useDeviceMsgStore();
  return computed(() => (session ? (session.deviceInfo as unknown as DeviceInfo) : store.deviceInfo));
}
