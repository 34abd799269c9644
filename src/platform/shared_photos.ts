/**
 * The "shared photos" channel of the page: photos other apps shared into the app, kept by the
 * service worker until the page takes them, then written to the temporary folder as files.
 */
import type { FileSystem } from './files';
import { joinPath } from './files';
import {
  isSharedPhotosMessage,
  SHARED_PHOTOS_BROADCAST,
  SHARED_PHOTOS_CACHE,
  SHARED_PHOTOS_PREFIX,
} from './shared_photo_store';

export type SharedPhotosHandler = (method: string, args: unknown) => void;

export interface SharedPhotosChannel {
  /** Paths of photos shared before the app started, or none. */
  takeShared(): Promise<unknown[] | null>;
  /** Receives "shared" with a list of paths whenever photos arrive; null removes it. */
  setHandler(handler: SharedPhotosHandler | null): void;
}

const EXTENSIONS = new Map([
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/heic', '.heic'],
  ['image/heif', '.heif'],
  ['image/gif', '.gif'],
  ['image/avif', '.avif'],
]);

export class CacheSharedPhotosChannel implements SharedPhotosChannel {
  private _handler: SharedPhotosHandler | null = null;
  private _broadcast: BroadcastChannel | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _caches: CacheStorage | null = typeof caches === 'undefined' ? null : caches,
    private readonly _uuid: () => string = () => crypto.randomUUID(),
  ) {}

  async takeShared(): Promise<unknown[] | null> {
    const paths = await this._take();
    return paths.length > 0 ? paths : null;
  }

  setHandler(handler: SharedPhotosHandler | null): void {
    this._handler = handler;
    if (handler && !this._broadcast && typeof BroadcastChannel !== 'undefined') {
      this._broadcast = new BroadcastChannel(SHARED_PHOTOS_BROADCAST);
      this._broadcast.onmessage = (event: MessageEvent) => {
        if (isSharedPhotosMessage(event.data)) this._deliver();
      };
    } else if (!handler && this._broadcast) {
      this._broadcast.close();
      this._broadcast = null;
    }
  }

  private _deliver(): void {
    this._take()
      .then((paths) => {
        if (paths.length > 0) this._handler?.('shared', paths);
      })
      .catch((e: unknown) => console.debug(`Could not take the shared photos: ${String(e)}`));
  }

  /** Each kept photo is taken by the one page whose delete succeeds, so none arrives twice. */
  private async _take(): Promise<string[]> {
    if (!this._caches) return [];
    const cache = await this._caches.open(SHARED_PHOTOS_CACHE);
    const requests = (await cache.keys()).filter((r) =>
      new URL(r.url).pathname.startsWith(SHARED_PHOTOS_PREFIX),
    );
    requests.sort((a, b) => a.url.localeCompare(b.url, 'en', { numeric: true }));
    const paths: string[] = [];
    for (const request of requests) {
      const response = await cache.match(request);
      if (!response) continue;
      const blob = await response.blob();
      if (!(await cache.delete(request))) continue;
      const type = response.headers.get('content-type') ?? blob.type;
      const path = joinPath(
        this._files.temporary,
        'shared_photos',
        `shared_${this._uuid()}${EXTENSIONS.get(type) ?? ''}`,
      );
      await this._files.writeBytes(path, blob);
      paths.push(path);
    }
    return paths;
  }
}
