/**
 * The live device record for screens opened on their own route (outside the main screen's tabs,
 * which hand the record down as a prop): the main screen's session when the app provides one,
 * else the app-wide store's empty template.
 */
import { computed, unref, type ComputedRef } from 'vue';
import type { DeviceInfo } from '../../protocol';
import { useDeviceMsgStore } from '../../stores';

// Looked up by file so these screens build before and after the session module exists.
const sessionModules = import.meta.glob<Record<string, unknown>>('../../app/session.ts', { eager: true });

function currentSession(): unknown {
  const useSession = Object.values(sessionModules)[0]?.useSession;
  if (typeof useSession !== 'function') return null;
  try {
    return (useSession as () => unknown)() ?? null;
  } catch {
    return null;
  }
}

export function useLiveDeviceInfo(): ComputedRef<DeviceInfo> {
  const session = currentSession();
  const store = useDeviceMsgStore();
  return computed(() => {
    const s = unref(session) as { deviceInfo?: unknown } | null;
    const record = s ? unref(s.deviceInfo) : undefined;
    return (record ?? store.deviceInfo) as DeviceInfo;
  });
}
