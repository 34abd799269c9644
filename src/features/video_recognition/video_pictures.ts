import type { FileSystem } from '../../platform/files';

/** Deletes pictures that no entry keeps; failures are not reported. */
export async function deletePictures(files: FileSystem, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await files.delete(path);
    } catch {
      // A picture left behind is only space, never a wrong result.
    }
  }
}
