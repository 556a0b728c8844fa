/**
 * The router: hash history, so the built app works from any static server and inside the
 * Capacitor web view without server-side routes. Opening a route pushes it over the current one;
 * going back removes the top one.
 */
import type { App } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { appRoutes } from './routes';
import { DEFAULT_WINDOW, ENTRY_ROUTE } from './settings';

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      // The start and any unknown address open the main screen (replacing, so that going back
      // from it leaves the app).
      { path: '/', redirect: ENTRY_ROUTE },
      ...appRoutes,
      { path: '/:unknown(.*)*', redirect: ENTRY_ROUTE },
    ],
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = to.meta.title ?? DEFAULT_WINDOW.title;
  });
  return router;
}

/** Vue plugin installer for the router. */
export function installRouter(app: App, router: Router): void {
  app.use(router);
}

/**
 * Back to the screen below; a screen opened directly (a reload, a deep link) has none, and goes
 * to the main screen instead.
 */
export function goBack(router: Router): void {
  const back = (router.options.history.state as { back?: unknown } | null)?.back;
  if (typeof back === 'string') router.back();
  else void router.replace(ENTRY_ROUTE);
}
