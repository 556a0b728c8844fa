// The status tab, registered as `deviceStatus`, shows the record it is given:
//   <DeviceStatus :device-info="deviceInfo" />
// The main screen shows it through LiveDeviceStatus.vue, which reads the session's live record.
export { default as DeviceStatus } from './DeviceStatus.vue';
