import type { FileSystem } from '../../platform/files';
import { HistoryRepository } from '../history/history_repository';

/** Deletes pictures that no entry keeps; failures are not reported. */
export async function deletePictures(files: FileSystem, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    // A record read back from the history may name any path: only our own folders are ours.
    if (!HistoryRepository.isOwnedMediaFile(path, files.documents)) continue;
    try {
      await files.delete(path);
    } catch {
      // A picture left behind is only space, never a wrong result.
    }
  }
}
