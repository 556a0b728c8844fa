// Charts of the status tab; both take the live record:
//   <LiveTrend :device-info="deviceInfo" />  <CellChart :device-info="deviceInfo" />
export { default as LiveTrend } from './LiveTrend.vue';
export { default as CellChart } from './CellChart.vue';
export { recordTrend, sessionTrend, TrendBuffer } from './trend';
