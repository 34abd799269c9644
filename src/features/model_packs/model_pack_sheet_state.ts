/**
 * What the model pack sheet shows and does for one tab's pack: the lookup of the installed and
 * the published pack, the download with progress and cancel, the switch, and deleting.
 */
import { ChangeNotifier } from '../../common/observable';
import { roundHalfAwayFromZero } from '../../common/math';
import type { RecognitionErrorTexts } from '../recognition/error_texts';
import { describeRecognitionError } from '../recognition/error_texts';
import type { OnDeviceMode } from '../recognition/on_device_mode';
import { DownloadCancel } from './model_pack';
import type { ModelPack } from './model_pack';
import type { ModelStore } from './model_store';

export type PackStore = Pick<ModelStore, 'installed' | 'available' | 'install' | 'delete'>;
export type PackMode = Pick<OnDeviceMode, 'enabled' | 'save' | 'load'>;

/** What a tab hands the sheet for its pack. */
export interface ModelPackSheetArgs {
  /** Loads the recognizer's models (and keeps them loaded). */
  load: () => Promise<unknown>;
  mode: PackMode;
  packId: string;
  store: PackStore;
  /** "photos" or "sounds", in the app's language. */
  subject: string;
  /** Drops the recognizer's loaded models. */
  unload: () => void | Promise<void>;
}

export function megabytes(bytes: number): string {
  return `${roundHalfAwayFromZero(bytes / 1048576)} MB`;
}

export type SheetView =
  'checking' | 'downloading' | 'noModel' | 'unreachable' | 'asking' | 'offer' | 'installed';

export class ModelPackSheetState extends ChangeNotifier {
  checked = false;
  installed: ModelPack | null = null;
  published: ModelPack | null = null;
  availableDone = false;
  availableFailed = false;
  cancel: DownloadCancel | null = null;
  received = 0;
  total = 0;
  enabling = false;
  error: string | null = null;
  private _started = false;

  constructor(
    private readonly _args: ModelPackSheetArgs,
    private readonly _texts: RecognitionErrorTexts,
  ) {
    super();
  }

  get mode(): PackMode {
    return this._args.mode;
  }

  get updateAvailable(): boolean {
    return (
      this.installed !== null &&
      this.published !== null &&
      this.installed.version !== this.published.version
    );
  }

  get view(): SheetView {
    if (!this.checked) return 'checking';
    if (this.cancel !== null) return 'downloading';
    if (this.installed !== null) return 'installed';
    if (this.published !== null) return 'offer';
    if (this.availableFailed) return 'unreachable';
    if (this.availableDone) return 'noModel';
    return 'asking';
  }

  initState(): void {
    if (this._started) return;
    this._started = true;
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const { store, packId } = this._args;
    const asked = store.available(packId).then(
      (pack) => {
        if (this.disposed) return;
        this.published = pack;
        this.availableDone = true;
        this.notifyListeners();
      },
      (e: unknown) => {
        console.debug(`Could not ask for model packs: ${String(e)}`);
        if (this.disposed) return;
        this.availableFailed = true;
        this.notifyListeners();
      },
    );
    let installed: ModelPack | null = null;
    try {
      installed = await store.installed(packId);
    } catch (e) {
      console.debug(`Could not look up the installed model pack: ${String(e)}`);
    }
    if (!this.disposed) {
      this.installed = installed;
      this.checked = true;
      this.notifyListeners();
    }
    await asked;
  }

  /** Download and Update alike; nothing while a download runs or before the server answered. */
  async startDownload(): Promise<void> {
    const pack = this.published;
    if (pack === null || this.cancel !== null || this.disposed) return;
    const cancel = new DownloadCancel();
    this.cancel = cancel;
    this.received = 0;
    this.total = pack.bytes;
    this.error = null;
    this.notifyListeners();
    try {
      await this._args.store.install(pack, cancel, (received) => {
        if (this.disposed || cancel.cancelled) return;
        this.received = received;
        this.notifyListeners();
      });
      // The recognizer may hold the old version's models.
      await this._args.unload();
      if (this.disposed) return;
      this.installed = pack;
      this.cancel = null;
      this.notifyListeners();
    } catch (e) {
      console.debug(`Model download failed: ${String(e)}`);
      if (this.disposed) return;
      this.cancel = null;
      // The flag tells a user's cancel from a failure; the message of the error is no guide.
      this.error = cancel.cancelled ? null : describeRecognitionError(this._texts, e);
      this.notifyListeners();
      return;
    }
    await this.setEnabled(true);
  }

  cancelDownload(): void {
    if (this.cancel !== null) this.cancel.cancelled = true;
  }

  async setEnabled(on: boolean): Promise<void> {
    if (!on) {
      await this._saveMode(false);
      return;
    }
    if (this.enabling) return;
    this.enabling = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this._args.load();
      await this._args.mode.save(true);
    } catch (e) {
      console.debug(`Could not load the downloaded models: ${String(e)}`);
      if (!this.disposed) this.error = describeRecognitionError(this._texts, e);
    }
    if (this.disposed) return;
    this.enabling = false;
    this.notifyListeners();
  }

  /** Switch off first, so the tab stops identifying on the phone before the folder goes. */
  async delete(): Promise<void> {
    const { store, packId } = this._args;
    try {
      await this._args.mode.save(false);
      await this._args.unload();
      await store.delete(packId);
    } catch (e) {
      console.debug(`Could not delete the model pack: ${String(e)}`);
      if (this.disposed) return;
      this.error = describeRecognitionError(this._texts, e);
      // Show what is left on disk, not what was hoped for.
      try {
        this.installed = await store.installed(packId);
      } catch {
        // The error text already says something went wrong.
      }
      if (!this.disposed) this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this.installed = null;
    this.error = null;
    this.notifyListeners();
  }

  private async _saveMode(on: boolean): Promise<void> {
    try {
      await this._args.mode.save(on);
    } catch (e) {
      console.debug(`Could not save the on-device switch: ${String(e)}`);
      if (!this.disposed) {
        this.error = describeRecognitionError(this._texts, e);
        this.notifyListeners();
      }
    }
  }

  /** Closing the sheet cancels a running download. */
  override dispose(): void {
    this.cancelDownload();
    super.dispose();
  }
}

/** Turns the switch off when it was saved on but its pack is gone. */
export async function disableWithoutModels(
  mode: PackMode,
  store: Pick<ModelStore, 'installed'>,
  packId: string,
): Promise<void> {
  if (!(await mode.load())) return;
  if ((await store.installed(packId)) === null) await mode.save(false);
}
