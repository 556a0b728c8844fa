/**
 * `deviceMsg`: the connection flag, the last raw answer for the communication monitor and the
 * firmware-offer flag, app-wide. Its `deviceInfo` is a template copy that nothing updates:
 * screens take the live record from the main screen.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { createDeviceMsgState, type DeviceInfo, type DeviceMsgActions } from '../protocol/deviceRecord';

export const useDeviceMsgStore = defineStore('deviceMsg', () => {
  const initial = createDeviceMsgState();
  const deviceInfo = ref<DeviceInfo>(initial.deviceInfo);
  const hexResponse = ref(initial.hexResponse);
  const connectStatus = ref(initial.connectStatus);
  /** set directly by the cloud command and the OTA screen */
  const newDeviceVersion = ref(initial.newDeviceVersion);

  const setDeviceInfo: DeviceMsgActions['setDeviceInfo'] = (values) => {
    const record = deviceInfo.value as Record<string, unknown>;
    for (const [key, value] of Object.entries(values)) record[key] = value;
  };
  const setResponse: DeviceMsgActions['setResponse'] = (hex) => {
    hexResponse.value = hex;
  };
  const setConnectStatus: DeviceMsgActions['setConnectStatus'] = (up) => {
    connectStatus.value = up;
  };

  return {
    deviceInfo,
    hexResponse,
    connectStatus,
    newDeviceVersion,
    setDeviceInfo,
    setResponse,
    setConnectStatus,
  };
});

export type DeviceMsgStore = ReturnType<typeof useDeviceMsgStore>;
