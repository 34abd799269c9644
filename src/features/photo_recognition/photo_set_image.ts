/** Photos of the set decoded at the width they are shown at, and let go with their view. */
import { useEffect, useState } from 'react';
import type { FileSystem } from '../../platform/files';

/** The photo at `path`, upright, decoded `width` pixels wide (its height in proportion). */
export async function decodePhoto(
  files: FileSystem,
  path: string,
  width: number,
): Promise<ImageBitmap> {
  const blob = await files.readBlob(path);
  return createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: Math.max(1, Math.round(width)),
    resizeQuality: 'medium',
  });
}

/** The decoded photo, `null` while it loads, `'failed'` when it cannot be read. */
export type PhotoImage = ImageBitmap | null | 'failed';

/**
 * Decodes the photo whenever its path or width changes. A picture of another path is never
 * handed out while the new one loads, and each bitmap is closed once its view lets it go.
 */
export function usePhotoImage(
  files: FileSystem,
  path: string,
  width: number,
  failureNote: string,
): PhotoImage {
  const key = `${width}:${path}`;
  const [loaded, setLoaded] = useState<{ key: string; image: ImageBitmap | 'failed' } | null>(null);
  useEffect(() => {
    let live = true;
    let made: ImageBitmap | null = null;
    decodePhoto(files, path, width).then(
      (bitmap) => {
        if (!live) {
          bitmap.close();
          return;
        }
        made = bitmap;
        setLoaded({ key, image: bitmap });
      },
      (e: unknown) => {
        console.debug(`${failureNote}${String(e)}`);
        if (live) setLoaded({ key, image: 'failed' });
      },
    );
    return () => {
      live = false;
      if (made === null) return;
      const closed = made;
      closed.close();
      // A closed bitmap cannot be drawn: coming back to this key must wait for a fresh one.
      setLoaded((current) => (current?.image === closed ? null : current));
    };
  }, [files, path, width, key, failureNote]);
  return loaded?.key === key ? loaded.image : null;
}
