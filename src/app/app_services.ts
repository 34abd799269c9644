/**
 * The app's long-lived objects, made once per run before the first render, so that neither a
 * settings change nor React's strict mode can make them twice.
 */
import { HistoryRepository } from '../features/history/history_repository';
import { LocationService } from '../features/recognition/location_service';
import { createOnDeviceModes } from '../features/recognition/on_device_mode';
import { RecognitionApi } from '../features/recognition/recognition_api';
import { RecognitionRepository } from '../features/recognition/recognition_repository';
import { RegionLocator } from '../features/recognition/region_locator';
import { RegionStore } from '../features/recognition/region_store';
import type { ShellDeps } from '../features/shell/recognition_shell_state';
import { DocumentLifecycle } from '../platform/app_lifecycle';
import type { BackStack } from '../platform/back_stack';
import { SqliteWorkerDatabaseOpener } from '../platform/database';
import type { FileSystem } from '../platform/files';
import { BrowserGeolocation } from '../platform/geolocation';
import { FetchHttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/key_value';
import { LocalStorageKeyValueStore } from '../platform/key_value';
import { OpfsFileSystem } from '../platform/opfs_files';
import { CacheSharedPhotosChannel } from '../platform/shared_photos';
import { BrowserWebSocketConnector } from '../platform/websocket';
import { modelBaseUrl, PAGE_API_KEY, recognitionBaseUrl } from './app_config';

/**
 * The long-lived objects as the root needs them. `BirdApp` keys its default tabs on `files`,
 * `regionStore` and `location`, so these must stay the same instances for the whole run: a new one
 * would make new tab component types, and React would remount the tabs and lose their state.
 */
export interface AppServices {
  files: FileSystem;
  settings: KeyValueStore;
  repository: RecognitionRepository;
  regionStore: RegionStore;
  location: LocationService;
  /** The shell's platform needs, given the app's page stack for back. */
  shellDeps(back: BackStack): ShellDeps;
}

/**
 * Each call builds a separate set with nothing cached, so the caller must keep the one result and
 * pass it on.
 */
export function createAppServices(): AppServices {
  // One file system is shared by the API, the repository, the shared-photos channel and the tabs.
  const files = new OpfsFileSystem();
  const http = new FetchHttpClient();
  // The on-device modes and the region store keep their values in this same store.
  const settings = new LocalStorageKeyValueStore();
  // Behind our server's relay: the page's own origin, and no key (the relay adds it).
  const api = new RecognitionApi({
    baseUrl: recognitionBaseUrl(),
    apiKey: PAGE_API_KEY,
    http,
    files,
    timeoutMs: 30_000,
  });
  const history = new HistoryRepository(files, new SqliteWorkerDatabaseOpener());
  const repository = new RecognitionRepository(api, history, {
    files,
    http,
    sockets: new BrowserWebSocketConnector(),
    modes: createOnDeviceModes(settings),
    modelBaseUrl: modelBaseUrl(),
  });
  const regionStore = new RegionStore(settings);
  const location = new LocationService(new BrowserGeolocation());
  const sharedPhotos = new CacheSharedPhotosChannel(files);
  const lifecycle = new DocumentLifecycle();
  return {
    files,
    settings,
    repository,
    regionStore,
    location,
    // `sharedPhotos` and `lifecycle` are captured, so repeated calls reuse them; only the wrapper
    // object and `back` differ.
    shellDeps: (back) => ({
      sharedPhotos,
      lifecycle,
      back,
      // Each check gets a new locator, but all of them work on the same API, location service and
      // region store.
      regionCheck: () => new RegionLocator(repository.api, location, regionStore),
    }),
  };
}
