/**
 * The tab shell's state: which tab is shown, the entry opened last from the history, the photos
 * shared last, and the counters by which the tabs see that something new arrived.
 */
import { ChangeNotifier } from '../../common/observable';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { BackStack } from '../../platform/back_stack';
import type { SharedPhotosChannel } from '../../platform/shared_photos';
import type { HistoryEntry } from '../history/history_entry';
import type { MediaType } from '../recognition/recognition_models';
import type { RegionCheckHost } from '../recognition/region_locator';
import { SnackBarQueue } from '../recognition/snack_bars';
import type {
  PendingSnack,
  SnackBarClosedReason,
  SnackBarRequest,
} from '../recognition/snack_bars';
import type { TabKey } from './tab_contract';
import { createTabKey, isUnsavedWork } from './tab_contract';

export const RECOGNITION_MODES = ['photo', 'audio', 'video', 'history'] as const;
export type RecognitionMode = (typeof RECOGNITION_MODES)[number];

/** What the shell needs of the region check: run it against a host. */
export interface RegionCheck {
  check(host: RegionCheckHost): Promise<void>;
}

export interface ShellDeps {
  sharedPhotos: SharedPhotosChannel;
  lifecycle: AppLifecycle;
  back: BackStack;
  /** Made on first use. */
  regionCheck: () => RegionCheck;
}

export interface PendingConfirm {
  text: string;
  answer: (open: boolean) => void;
}

const MODE_OF_MEDIA = new Map<MediaType, RecognitionMode>([
  ['photo', 'photo'],
  ['audio', 'audio'],
  ['video', 'video'],
]);

export class RecognitionShellState extends ChangeNotifier {
  private _mode: RecognitionMode = 'photo';
  /** The tabs shown so far; with the first frame up, every tab is built. */
  private readonly _shown = new Set<RecognitionMode>([this._mode]);
  private _framed = false;
  entry: HistoryEntry | null = null;
  openCount = 0;
  readonly photoTabKey: TabKey = createTabKey();
  readonly soundTabKey: TabKey = createTabKey();
  readonly videoTabKey: TabKey = createTabKey();
  sharedPhotos: readonly string[] = [];
  shareCount = 0;
  private _openedFromHistory = false;
  private _removeBack: (() => void) | null = null;
  private _removeResume: (() => void) | null = null;
  private _regionCheck: RegionCheck | null = null;
  private _started = false;

  /** The confirmation the view shows, while one is asked. */
  confirm: PendingConfirm | null = null;
  /** The app's snack bars, which the tabs reach too. */
  readonly snackBars = new SnackBarQueue();

  constructor(
    private readonly _deps: ShellDeps,
    private readonly _texts: () => RegionCheckHost['texts'],
  ) {
    super();
  }

  get mode(): RecognitionMode {
    return this._mode;
  }

  set mode(mode: RecognitionMode) {
    this._mode = mode;
    this._shown.add(mode);
  }

  /**
   * A tab is built once it is shown, and every tab just after the first frame, so that the start
   * loads only the tab shown; a built tab stays built.
   */
  isBuilt(mode: RecognitionMode): boolean {
    return this._framed || this._shown.has(mode);
  }

  get openedFromHistory(): boolean {
    return this._openedFromHistory;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The host the region check talks to. */
  get host(): RegionCheckHost {
    const mounted = () => this.mounted;
    const texts = () => this._texts();
    return {
      get mounted() {
        return mounted();
      },
      get texts() {
        return texts();
      },
      showSnackBar: (request) => this.showSnackBar(request),
    };
  }

  /** Once, whatever React's effects do: a second call does nothing. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this._deps.sharedPhotos.setHandler((method, args) => {
      if (method === 'shared') this.receiveShared(args);
    });
    this._deps.sharedPhotos
      .takeShared()
      .then((paths) => this.receiveShared(paths ?? []))
      .catch((e: unknown) => console.debug(`No shared photos: ${String(e)}`));
    this._removeResume = this._deps.lifecycle.onResume(() => this.runRegionCheck());
  }

  /** After the first frame has been drawn. */
  firstFrame(): void {
    if (!this._framed && !this.disposed) {
      this._framed = true;
      this.notifyListeners();
    }
    this.runRegionCheck();
  }

  runRegionCheck(): void {
    if (this.disposed) return;
    this._regionCheck ??= this._deps.regionCheck();
    this._regionCheck
      .check(this.host)
      .catch((e: unknown) => console.debug(`Region check failed: ${String(e)}`));
  }

  override dispose(): void {
    this._deps.sharedPhotos.setHandler(null);
    this._removeResume?.();
    this._removeResume = null;
    this.confirm?.answer(false);
    this.snackBars.close();
    super.dispose();
  }

  selectMode(mode: RecognitionMode): void {
    this.mode = mode;
    this._setOpenedFromHistory(false);
    this.notifyListeners();
  }

  /** A tab reports new work: back then leaves the app rather than returning to the history. */
  startedNew = (): void => {
    if (!this._openedFromHistory) return;
    this._setOpenedFromHistory(false);
    this.notifyListeners();
  };

  receiveShared(list: unknown): void {
    const paths = Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string')
      : [];
    if (paths.length === 0 || this.disposed) return;
    this.sharedPhotos = paths;
    this.shareCount += 1;
    this.mode = 'photo';
    this._setOpenedFromHistory(false);
    this.notifyListeners();
  }

  /** Asks the entry's own tab, whichever is shown, before replacing its work. */
  openHistoryEntry = async (entry: HistoryEntry): Promise<void> => {
    const mode = MODE_OF_MEDIA.get(entry.mediaType);
    if (!mode) return;
    const key = this.tabKeyOf(mode);
    const living = key?.current;
    const unsaved = isUnsavedWork(living) ? living.unsavedWork : null;
    if (unsaved !== null && !(await this.confirmReplacing(unsaved))) return;
    if (this.disposed) return;
    this.entry = entry;
    this.openCount += 1;
    this.mode = mode;
    this._setOpenedFromHistory(true);
    this.notifyListeners();
  };

  tabKeyOf(mode: RecognitionMode): TabKey | null {
    switch (mode) {
      case 'photo':
        return this.photoTabKey;
      case 'audio':
        return this.soundTabKey;
      case 'video':
        return this.videoTabKey;
      case 'history':
        return null;
    }
  }

  confirmReplacing(text: string): Promise<boolean> {
    this.confirm?.answer(false);
    return new Promise((resolve) => {
      // Back closes the dialog as Cancel does, rather than leaving the app under it.
      let removeBack: (() => void) | null = null;
      const pending: PendingConfirm = {
        text,
        answer: (open) => {
          removeBack?.();
          removeBack = null;
          if (this.confirm === pending) this.confirm = null;
          resolve(open);
          this.notifyListeners();
        },
      };
      removeBack = this._deps.back.push(() => {
        removeBack = null;
        pending.answer(false);
      });
      this.confirm = pending;
      this.notifyListeners();
    });
  }

  showSnackBar(request: SnackBarRequest): Promise<SnackBarClosedReason> {
    return this.snackBars.showSnackBar(request);
  }

  /** Snack bars in the order they were asked for; the view shows the first. */
  get snacks(): readonly PendingSnack[] {
    return this.snackBars.snacks;
  }

  private _setOpenedFromHistory(value: boolean): void {
    if (this._openedFromHistory === value) return;
    this._openedFromHistory = value;
    if (value) {
      this._removeBack = this._deps.back.push(() => {
        // The layer is gone already: back consumed it.
        this._removeBack = null;
        this._openedFromHistory = false;
        this.mode = 'history';
        this.notifyListeners();
      });
    } else {
      const remove = this._removeBack;
      this._removeBack = null;
      remove?.();
    }
  }
}
