import type { FileSystem } from '../../platform/files';
import type { MediaLocation } from '../../platform/media_location';
import type { BirdRegion } from './recognition_models';
import type { RecognitionApi } from './recognition_api';

const REGION_TIMEOUT_MS = 8_000;

export type PlaceReader = (blob: Blob, signal?: AbortSignal) => Promise<MediaLocation | null>;

/** Aborting `signal` ends the wait at once, with its reason: the caller no longer wants it. */
export interface PlaceOptions {
  read?: PlaceReader;
  signal?: AbortSignal;
}

/** The box readers load on first use: the start does without them. */
const readStoredPlace: PlaceReader = async (blob, signal) => {
  const { readMediaLocation } = await import('../../platform/media_location');
  return readMediaLocation(blob, signal);
};

/** `work`, or the signal's reason as soon as it is aborted. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  let stop = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    stop = () => reject(signal.reason as Error);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', stop));
}

/** The place stored in a photo or video file, if it holds one. */
export async function mediaLocation(
  files: FileSystem,
  path: string,
  { read = readStoredPlace, signal }: PlaceOptions = {},
): Promise<MediaLocation | null> {
  try {
    return await untilAborted(
      files.readBlob(path).then((blob) => read(blob, signal)),
      signal,
    );
  } catch (e) {
    if (signal?.aborted) throw signal.reason;
    console.debug(`No location for ${path}: ${String(e)}`);
    return null;
  }
}

class RegionTimeout extends Error {
  override name = 'TimeoutException';
}

/** The region of the place stored in a file; none when it stores none or the service fails. */
export async function mediaRegion(
  files: FileSystem,
  path: string,
  api: RecognitionApi,
  options: PlaceOptions = {},
): Promise<BirdRegion | null> {
  const location = await mediaLocation(files, path, options);
  if (!location) return null;
  const signal = options.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await untilAborted(
      Promise.race([
        api.regionAt(location.latitude, location.longitude),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new RegionTimeout('no answer within 8 s')),
            REGION_TIMEOUT_MS,
          );
        }),
      ]),
      signal,
    );
  } catch (e) {
    if (signal?.aborted) throw signal.reason;
    // The place itself stays out of the log.
    console.debug(`No region for the place stored in ${path}: ${String(e)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
