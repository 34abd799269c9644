/** A position fix: degrees, and when it was fixed (milliseconds since the epoch). */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  timestamp: number;
}

export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

export class GeolocationError extends Error {
  override name = 'GeolocationError';
}

/** The phone's location facility. */
export interface Geolocation {
  /** The permission as it stands, without asking. */
  permission(): Promise<LocationPermission>;
  /** The newest fix the platform already holds, without waiting for a new one. */
  lastKnown(): Promise<GeoPosition | null>;
  /**
   * A fresh fix at medium accuracy. Asking for it is also what shows the permission prompt in a
   * browser. Fails with a `GeolocationError` on refusal, an unavailable service or the time limit.
   */
  current(timeoutMs: number): Promise<GeoPosition>;
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, timestamp: p.timestamp };
}

export class BrowserGeolocation implements Geolocation {
  async permission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'unavailable';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Some browsers cannot report it; asking for a position will tell.
      return 'prompt';
    }
  }

  lastKnown(): Promise<GeoPosition | null> {
    // A zero time limit with an unlimited age answers from the browser's cache or not at all.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
      );
    });
  }

  current(timeoutMs: number): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new GeolocationError(e.message || `location error ${e.code}`)),
        { maximumAge: 0, timeout: timeoutMs, enableHighAccuracy: false },
      );
    });
  }
}
