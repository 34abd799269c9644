/**
 * The "corvexa/video" channel on the web: decoding, sound extraction and JPEG encoding run in a
 * module worker; picking a file needs the page, and reading a stored place reuses the media
 * metadata reader.
 */
import type { FileSystem } from './files';
import { baseName, joinPath } from './files';
import {
  type ChannelArguments,
  type ChannelReply,
  type ChannelRequest,
  isWorkerMethod,
  MissingVideoMethodException,
  VideoChannelException,
} from './video_channel_protocol';

export { MissingVideoMethodException, VideoChannelException } from './video_channel_protocol';

/** A platform channel: a method name and an argument map in, the method's reply out. */
export interface VideoChannel {
  invoke(method: string, args?: ChannelArguments): Promise<unknown>;
}

/** Lets the user choose one video file; none when they cancel. */
export type VideoFileChooser = () => Promise<File | null>;

/** A file input that resolves with the chosen file, or none once the chooser is closed empty. */
export const chooseVideoFile: VideoFileChooser = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });

/** Names from outside become one safe path segment: no separators, no dot names. */
export function pickedFileName(name: string, id: string): string {
  const cleaned = name.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return `${id}_${cleaned.slice(-80) || 'video'}`;
}

function startVideoWorker(): Worker {
  return new Worker(new URL('./video_channel_worker.ts', import.meta.url), {
    type: 'module',
    name: 'video-channel',
  });
}

export class BrowserVideoChannel implements VideoChannel {
  private _worker: Worker | null = null;
  private _nextCall = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _files: FileSystem,
    private readonly _choose: VideoFileChooser = chooseVideoFile,
    private readonly _makeWorker: () => Worker = startVideoWorker,
  ) {}

  invoke(method: string, args: ChannelArguments = {}): Promise<unknown> {
    if (method === 'pick') return this._pick(args);
    if (method === 'location') return this._location(args);
    if (!isWorkerMethod(method)) {
      return Promise.reject(new MissingVideoMethodException(`no method "${method}"`));
    }
    const worker = this._start();
    const call = this._nextCall++;
    return new Promise((resolve, reject) => {
      this._waiting.set(call, { resolve, reject });
      const request: ChannelRequest = { call, method, args };
      // The JPEG bytes are the caller's: copied, not transferred.
      worker.postMessage(request);
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<ChannelReply>) => {
      const reply = event.data;
      const waiting = this._waiting.get(reply.call);
      if (!waiting) return;
      this._waiting.delete(reply.call);
      if (reply.ok) waiting.resolve(reply.value);
      else {
        // The service's own errors read as ours; others keep their kind in the text.
        const own = reply.name === 'VideoChannelException';
        waiting.reject(
          new VideoChannelException(own ? reply.message : `${reply.name}: ${reply.message}`),
        );
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new VideoChannelException(`the video worker failed: ${event.message}`));
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
    this._worker?.terminate();
    this._worker = null;
  }

  /** Copies the chosen file into `folder`, a folder of the documents folder the caller names. */
  private async _pick(args: ChannelArguments): Promise<unknown> {
    const name = args.folder;
    if (typeof name !== 'string' || name === '' || name.includes('..')) {
      throw new VideoChannelException('"folder" must be a folder name');
    }
    const file = await this._choose();
    if (!file) return null;
    const folder = joinPath(this._files.documents, name);
    const path = joinPath(folder, pickedFileName(baseName(file.name), crypto.randomUUID()));
    await this._files.writeBytes(path, file);
    return { uri: path, name: file.name, kept: true };
  }

  private async _location(args: ChannelArguments): Promise<unknown> {
    const path = args.path;
    if (typeof path !== 'string') throw new VideoChannelException('"path" must be a text');
    // Loaded on first use: the start does without the box readers.
    const { readMediaLocation } = await import('./media_location');
    const place = await readMediaLocation(await this._files.readBlob(path));
    return place ? { latitude: place.latitude, longitude: place.longitude } : null;
  }

  /** Stops the worker; open videos are gone with it. */
  dispose(): void {
    this._failAll(new VideoChannelException('the video channel was closed'));
  }
}
