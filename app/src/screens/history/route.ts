/**
 * The history viewer's route. It lies outside the app's fixed route table, so the progress
 * dialog adds it to the router the first time it opens the viewer.
 */
import type { RouteRecordRaw, Router } from 'vue-router';
import { HISTORY_VIEWER_ROUTE } from './historyDialog';

const historyViewerRoute: RouteRecordRaw = {
  path: HISTORY_VIEWER_ROUTE,
  name: 'historyViewer',
  component: () => import('./HistoryViewer.vue'),
  meta: { title: null, ownBar: true, barTitle: '历史记录' },
};

export function ensureHistoryViewerRoute(router: Router): void {
  if (!router.hasRoute('historyViewer')) router.addRoute(historyViewerRoute);
}
