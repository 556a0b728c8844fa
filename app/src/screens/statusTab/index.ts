// The status tab, registered as `deviceStatus`, takes a record:
//   <DeviceStatus :device-info="deviceInfo" />
// The main screen shows `LiveDeviceStatus`, which reads the session's live record itself.
export { default as DeviceStatus } from './DeviceStatus.vue';
export { default as LiveDeviceStatus } from './LiveDeviceStatus.vue';
export { default as SocGauge } from './SocGauge.vue';
