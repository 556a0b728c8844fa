/**
 * The phone's continuous position, for the cloud's position reports. The watch delivers fixes no
 * older than 3000 ms; failures (no permission, no fix) are not shown and deliver nothing.
 */
import type { Position } from './messages';

export const POSITION_MAX_AGE_MS = 3000;

export interface PositionSource {
  /** starts a watch; returns its stop */
  watch(onFix: (p: Position) => void, opts: { maximumAgeMs: number }): () => void;
}

interface GeolocationLike {
  watchPosition(
    success: (p: {
      coords: { longitude: number; latitude: number; speed: number | null; accuracy: number };
    }) => void,
    error?: (e: unknown) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number },
  ): number;
  clearWatch(id: number): void;
}

/** The browser's (and the Capacitor web view's) Geolocation API, or null where there is none. */
export function geolocationSource(
  geo: GeolocationLike | undefined = (globalThis as { navigator?: { geolocation?: GeolocationLike } })
    .navigator?.geolocation,
): PositionSource | null {
  if (!geo) return null;
  return {
    watch(onFix, opts) {
      const id = geo.watchPosition(
        (p) =>
          onFix({
            lng: p.coords.longitude,
            lat: p.coords.latitude,
            speed: p.coords.speed,
            accuracy: p.coords.accuracy,
          }),
        () => {},
        { enableHighAccuracy: true, maximumAge: opts.maximumAgeMs },
      );
      return () => geo.clearWatch(id);
    },
  };
}
