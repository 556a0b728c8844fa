// The history download's progress dialog (hosted by the main screen) and the records viewer.
export { default as HistoryDialog } from './HistoryDialog.vue';
export { historyViewerRoute, ensureHistoryViewerRoute } from './route';
export { HISTORY_VIEWER_ROUTE, closeHistoryDialog } from './historyDialog';
