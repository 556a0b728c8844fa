/**
 * The app object's globals, readable from every screen, and its foreground hook.
 *
 * Shallow reactivity on purpose: `PublicMqtt` holds a live MQTT session, which must never be
 * wrapped in a deep proxy, and `versionData` is replaced whole by each app-version answer.
 */
import { shallowReactive } from 'vue';

/** The last `data` of the app-version query. */
export interface VersionData {
  appVersion?: number;
  appVersionName?: string;
  appVersionDesc?: string;
  appFileUrl?: string;
  isForceUpdate?: unknown;
  [extra: string]: unknown;
}

export interface AppGlobals {
  /** The MQTT session is up. */
  isConnect: boolean;
  /** The live MQTT session, or null. */
  PublicMqtt: object | null;
  /** A newer app release exists. */
  hasNewVersion: boolean;
  versionData: VersionData;
}

export function createAppGlobals(): AppGlobals {
  return shallowReactive<AppGlobals>({
    isConnect: false,
    PublicMqtt: null,
    hasNewVersion: false,
    versionData: {},
  });
}

/** The app's one set of globals. Tests make their own with `createAppGlobals`. */
export const appGlobals: AppGlobals = createAppGlobals();

export type ForegroundHandler = () => void;

/**
 * Runs handlers each time the app comes to the foreground: once at start and on every return
 * from the background (page visibility, which a Capacitor web view reports as well).
 */
export class ForegroundHook {
  private readonly handlers = new Set<ForegroundHandler>();
  private detach: (() => void) | null = null;

  /** Adds a handler; returns its removal. */
  on(handler: ForegroundHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Runs every handler now; one that throws does not stop the others. */
  notify(): void {
    for (const handler of [...this.handlers]) {
      try {
        handler();
      } catch (err) {
        console.error('foreground handler failed', err);
      }
    }
  }

  /** Starts listening to the document's visibility. */
  attach(doc: Document | undefined = globalThis.document): void {
    if (this.detach || !doc) return;
    const listener = (): void => {
      if (doc.visibilityState === 'visible') this.notify();
    };
    doc.addEventListener('visibilitychange', listener);
    this.detach = () => doc.removeEventListener('visibilitychange', listener);
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
  }
}

export const foregroundHook = new ForegroundHook();

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The app object's globals, in templates. */
    $globals: AppGlobals;
  }
}
