/**
 * The installed model packs: one folder per pack id under "model_packs" in the application
 * support folder. Nothing is kept in memory, so every screen sees installs and deletes at once.
 */
import { createSHA256 } from 'hash-wasm';
import { FormatException } from '../../common/json';
import { FileSystemError, joinPath } from '../../platform/files';
import type { FileSink, FileSystem } from '../../platform/files';
import type { DownloadCancel } from './model_pack';
import {
  DOWNLOAD_SUFFIX,
  ModelPack,
  ModelPackException,
  PACK_MANIFEST,
  type ModelPackFile,
} from './model_pack';
import type { ModelPackSource } from './model_pack_source';

export const MODEL_PACKS_FOLDER = 'model_packs';

const CANCELLED = 'the download was cancelled';

export class ModelStore {
  readonly source: ModelPackSource;
  /** Yields the folder that holds the pack folders, asked anew at each call. */
  readonly root: () => string | Promise<string>;
  private readonly _files: FileSystem;

  constructor(source: ModelPackSource, files: FileSystem, root?: () => string | Promise<string>) {
    this.source = source;
    this._files = files;
    this.root = root ?? (() => this._defaultRoot());
  }

  private _defaultRoot(): string {
    return joinPath(this._files.applicationSupport, MODEL_PACKS_FOLDER);
  }

  private async _folder(packId: string): Promise<string> {
    // A pack value checks its id; ids asked for by callers get the same check here.
    if (packId.length === 0 || /[/\\]/.test(packId) || packId === '.' || packId === '..') {
      throw new ModelPackException(`Not a pack id: ${JSON.stringify(packId)}`);
    }
    return joinPath(await this.root(), packId);
  }

  /**
   * The pack as installed, or null when its folder holds no readable "pack.json". A manifest
   * that fails to read counts as not installed too, so the pack can be installed again over it.
   */
  async installed(packId: string): Promise<ModelPack | null> {
    const path = joinPath(await this._folder(packId), PACK_MANIFEST);
    let text: string;
    try {
      text = await this._files.readText(path);
    } catch (e) {
      if (e instanceof FileSystemError) return null;
      throw e;
    }
    try {
      return ModelPack.fromJson(JSON.parse(text));
    } catch (e) {
      if (
        e instanceof SyntaxError ||
        e instanceof FormatException ||
        e instanceof ModelPackException
      ) {
        console.debug(`${path} cannot be read; the pack counts as not installed`, e);
        return null;
      }
      throw e;
    }
  }

  /** The first published pack with this id, or null. */
  async available(packId: string): Promise<ModelPack | null> {
    const packs = await this.source.modelPacks();
    return packs.find((p) => p.id === packId) ?? null;
  }

  async directory(packId: string): Promise<string> {
    if ((await this.installed(packId)) === null) {
      throw new ModelPackException('the model is not downloaded');
    }
    return this._folder(packId);
  }

  /** Removes the pack folder with everything in it; a side folder is left alone. */
  async delete(packId: string): Promise<void> {
    await this._retire(await this._folder(packId));
  }

  /**
   * Removes a pack folder, its manifest first: a removal cut short leaves files that no
   * "pack.json" vouches for, never a manifest whose files are gone.
   */
  private async _retire(folder: string): Promise<void> {
    await this._files.delete(joinPath(folder, PACK_MANIFEST));
    await this._files.delete(folder);
  }

  /**
   * Downloads every file into the side folder, checks its size and SHA-256, then replaces the
   * pack folder. A failure or cancel before the swap leaves the earlier installation as it was;
   * one during the swap leaves no pack installed.
   */
  async install(
    pack: ModelPack,
    cancel: DownloadCancel,
    onProgress: (received: number) => void,
  ): Promise<void> {
    const folder = await this._folder(pack.id);
    const side = folder + DOWNLOAD_SUFFIX;
    // One left behind by a killed app is simply emptied.
    if (await this._files.exists(side)) await this._files.delete(side);
    await this._files.createDirectory(side);
    try {
      let done = 0;
      for (const file of pack.files) {
        done += await this._download(pack, file, side, cancel, (n) => onProgress(done + n));
      }
      // Written here first, so that running out of space for it still leaves the earlier pack.
      await this._files.writeText(
        joinPath(side, PACK_MANIFEST),
        JSON.stringify(pack.toJson(), null, 2),
      );
      // A folder rename may copy file by file, so the swap is done a file at a time: the old
      // manifest goes first, the new one arrives last. Whenever the page dies or the disk fills
      // meanwhile, the folder holds no "pack.json" (not installed) or every file it names.
      await this._retire(folder);
      for (const file of pack.files) {
        await this._files.rename(joinPath(side, file.name), joinPath(folder, file.name));
      }
      await this._files.rename(joinPath(side, PACK_MANIFEST), joinPath(folder, PACK_MANIFEST));
    } catch (e) {
      try {
        if (await this._files.exists(side)) await this._files.delete(side);
      } catch (cleanup) {
        console.warn(`Could not remove ${side}`, cleanup);
      }
      throw e;
    }
    // The pack is in place; an empty side folder left behind is emptied by the next install.
    await this._files
      .delete(side)
      .catch((e: unknown) => console.warn(`Could not remove ${side}`, e));
  }

  /** Streams one file to disk with its digest; gives the bytes received. */
  private async _download(
    pack: ModelPack,
    file: ModelPackFile,
    side: string,
    cancel: DownloadCancel,
    onProgress: (received: number) => void,
  ): Promise<number> {
    const damaged = () => new ModelPackException(`${file.name} arrived damaged`);
    const sink: FileSink = await this._files.openWrite(joinPath(side, file.name));
    let received = 0;
    let digest: string;
    try {
      const hasher = await createSHA256();
      hasher.init();
      try {
        for await (const chunk of this.source.modelFile(pack, file.name, cancel.signal)) {
          if (cancel.cancelled) throw new ModelPackException(CANCELLED);
          // No need to take bytes beyond what the file declares: it is damaged already.
          if (received + chunk.length > file.bytes) throw damaged();
          await sink.write(chunk);
          hasher.update(chunk);
          onProgress(received + chunk.length);
          received += chunk.length;
        }
      } catch (e) {
        if (e instanceof ModelPackException || !cancel.cancelled) throw e;
        // The cancel aborted the request. A file that had all its bytes by then is complete and
        // is checked as usual, so a cancel after the last chunk changes nothing.
        if (received !== file.bytes) throw new ModelPackException(CANCELLED, { cause: e });
      }
      digest = hasher.digest('hex');
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
    await sink.close();
    if (received !== file.bytes || digest !== file.sha256) throw damaged();
    return received;
  }
}
