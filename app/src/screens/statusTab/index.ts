// The status tab, registered as `deviceStatus`; the main screen passes it the live record:
//   <DeviceStatus :device-info="deviceInfo" />
export { default as DeviceStatus } from './DeviceStatus.vue';
export { default as SocGauge } from './SocGauge.vue';
