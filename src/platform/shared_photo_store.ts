/**
 * Where the service worker keeps photos shared into the app until a page takes them. Both sides
 * use this file: the worker writes, the page reads and deletes.
 */
export const SHARED_PHOTOS_CACHE = 'corvexa-shared-photos';
export const SHARED_PHOTOS_PREFIX = '/__shared_photos__/';
/** The share target's form posts here; the worker answers with a redirect to the app. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FIELD = 'photos';
export const SHARED_PHOTOS_BROADCAST = 'corvexa-shared-photos';
export const SHARED_NAME_HEADER = 'x-shared-name';

export interface SharedPhotosMessage {
  type: 'shared';
}

export function isSharedPhotosMessage(data: unknown): data is SharedPhotosMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'shared'
  );
}
