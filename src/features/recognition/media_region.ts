import type { FileSystem } from '../../platform/files';
import type { MediaLocation } from '../../platform/media_location';
import type { BirdRegion } from './recognition_models';
import type { RecognitionApi } from './recognition_api';

const REGION_TIMEOUT_MS = 8_000;

/** The box readers load on first use: the start does without them. */
async function readStoredPlace(blob: Blob): Promise<MediaLocation | null> {
  const { readMediaLocation } = await import('../../platform/media_location');
  return readMediaLocation(blob);
}

/** The place stored in a photo or video file, if it holds one. */
export async function mediaLocation(
  files: FileSystem,
  path: string,
  read: (blob: Blob) => Promise<MediaLocation | null> = readStoredPlace,
): Promise<MediaLocation | null> {
  try {
    return await read(await files.readBlob(path));
  } catch (e) {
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
  read?: (blob: Blob) => Promise<MediaLocation | null>,
): Promise<BirdRegion | null> {
  const location = await mediaLocation(files, path, read);
  if (!location) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      api.regionAt(location.latitude, location.longitude),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new RegionTimeout('no answer within 8 s')),
          REGION_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (e) {
    // The place itself stays out of the log.
    console.debug(`No region for the place stored in ${path}: ${String(e)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
