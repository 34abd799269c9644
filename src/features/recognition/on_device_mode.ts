import { ValueNotifier } from '../../common/observable';
import type { KeyValueStore } from '../../platform/key_value';

export const SOUND_ON_DEVICE_KEY = 'sound_on_device';
export const PHOTO_ON_DEVICE_KEY = 'photo_on_device';

/** A switch that sends identifications to the phone's own models; kept in the settings. */
export class OnDeviceMode {
  /** False until loaded or saved; setting the value it has notifies nobody. */
  readonly enabled = new ValueNotifier(false);

  constructor(
    readonly key: string,
    private readonly _settings: KeyValueStore,
  ) {}

  load(): Promise<boolean> {
    try {
      const value = this._settings.getBool(this.key) ?? false;
      this.enabled.value = value;
      return Promise.resolve(value);
    } catch (e) {
      console.debug(`Could not load ${this.key}: ${String(e)}`);
      return Promise.resolve(false);
    }
  }

  /** Listeners see the change at once; a failed write reaches the caller afterwards. */
  async save(value: boolean): Promise<void> {
    this.enabled.value = value;
    await this._settings.setBool(this.key, value);
  }
}

/** The app's two switches; the app makes them once and every tab shares them. */
export interface OnDeviceModes {
  readonly sound: OnDeviceMode;
  readonly photo: OnDeviceMode;
}

export function createOnDeviceModes(settings: KeyValueStore): OnDeviceModes {
  return {
    sound: new OnDeviceMode(SOUND_ON_DEVICE_KEY, settings),
    photo: new OnDeviceMode(PHOTO_ON_DEVICE_KEY, settings),
  };
}
