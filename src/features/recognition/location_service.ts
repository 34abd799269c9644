import type { GeoPosition, Geolocation } from '../../platform/geolocation';

const LAST_KNOWN_MAX_AGE_MS = 600_000;
const FRESH_FIX_TIMEOUT_MS = 8_000;

/** The phone's position for regions, photos and recordings. */
export class LocationService {
  constructor(
    private readonly _geolocation: Geolocation,
    private readonly _now: () => number = Date.now,
  ) {}

  /** True when the app may read the position; asks the user when the browser would. */
  async ensurePermission(): Promise<boolean> {
    try {
      const state = await this._geolocation.permission();
      if (state === 'granted') return true;
      if (state !== 'prompt') return false;
      // A browser asks for permission only together with a position request. That request may
      // still fail after the user allowed it (no fix in time), so the answer is the permission.
      await this._geolocation.current(FRESH_FIX_TIMEOUT_MS).catch(() => null);
      return (await this._geolocation.permission()) === 'granted';
    } catch {
      return false;
    }
  }

  /** A last known fix younger than 600 s, else a fresh one within 8 s; none on any failure. */
  async currentPosition(): Promise<GeoPosition | null> {
    try {
      if (!(await this.ensurePermission())) return null;
      const last = await this._geolocation.lastKnown();
      if (last && this._now() - last.timestamp < LAST_KNOWN_MAX_AGE_MS) return last;
      return await this._geolocation.current(FRESH_FIX_TIMEOUT_MS);
    } catch {
      return null;
    }
  }
}
