/**
 * Photos chosen by the user, from the rear camera or the gallery, written into the temporary
 * folder so that the app reads them through its file system like any other file.
 */
import type { FileSystem } from './files';
import { baseName, joinPath } from './files';
import { pickedFileName } from './video_channel';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** One photo; none when the user cancels. */
  pickImage(source: ImageSource): Promise<string | null>;
  /**
   * Several photos from the gallery, at most `limit` (2 or more) of them, in the chosen order;
   * `onDropped` hears of photos chosen beyond the limit, which are left out.
   */
  pickMultiImage(limit: number, onDropped?: () => void): Promise<string[]>;
}

/** What the browser lets the user choose; empty when the chooser is closed without a choice. */
export type ImageFileChooser = (options: {
  capture: boolean;
  multiple: boolean;
}) => Promise<readonly File[]>;

export const PICKED_PHOTOS_FOLDER = 'picked_photos';

/**
 * A file input made for each pick. It must be clicked within the user's gesture, so callers
 * reach it before any wait of their own.
 */
export const chooseImageFiles: ImageFileChooser = (options) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _choose: ImageFileChooser = chooseImageFiles,
    private readonly _uuid: () => string = () => crypto.randomUUID(),
  ) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    const chosen = await this._choose({ capture: source === 'camera', multiple: false });
    const first = chosen[0];
    return first ? this._keep(first) : null;
  }

  async pickMultiImage(limit: number, onDropped?: () => void): Promise<string[]> {
    if (limit < 2) throw new RangeError('a pick of several photos needs a limit of 2 or more');
    // A file input cannot cap the choice itself: photos beyond the limit are dropped.
    const all = await this._choose({ capture: false, multiple: true });
    if (all.length > limit) onDropped?.();
    const chosen = all.slice(0, limit);
    const paths: string[] = [];
    for (const file of chosen) paths.push(await this._keep(file));
    return paths;
  }

  /** The file's bytes as they are, so the place stored in the photo is still there. */
  private async _keep(file: File): Promise<string> {
    const folder = joinPath(this._files.temporary, PICKED_PHOTOS_FOLDER);
    await this._files.createDirectory(folder);
    const name = pickedFileName(baseName(file.name), this._uuid());
    const path = joinPath(folder, name);
    await this._files.writeBytes(path, file);
    return path;
  }
}
