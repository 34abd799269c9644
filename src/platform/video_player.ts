/**
 * Playback of a video: a picked file in our file system, or an address the browser can load.
 * The browser form plays an HTMLVideoElement over an object URL of the file, revoked on dispose.
 */
import { ChangeNotifier } from '../common/observable';
import type { Listenable } from '../common/observable';
import type { FileSystem } from './files';

export interface VideoPlayerValue {
  /** The video's size and length are known and it can be played. */
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Width over height of the shown picture; 1 until known. */
  readonly aspectRatio: number;
}

export const UNINITIALIZED_VIDEO: VideoPlayerValue = {
  initialized: false,
  playing: false,
  position: 0,
  duration: 0,
  aspectRatio: 1,
};

export class VideoPlayerException extends Error {
  override name = 'VideoPlayerException';
}

/** What to play: a file of ours, or an address handed to the browser as it is. */
export type VideoSource = { readonly file: string } | { readonly uri: string };

export interface VideoPlayer extends Listenable {
  readonly value: VideoPlayerValue;
  /** Loads the video until its size and length are known; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Resolves once the picture at the new position can be shown. */
  seekTo(microseconds: number): Promise<void>;
  /** Shows the video inside `host`; gives the detach. */
  attach(host: HTMLElement): () => void;
  dispose(): void;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

/** Players of our files and of addresses, on video elements of their own. */
export function htmlVideoPlayers(files: FileSystem): VideoPlayerFactory {
  return (source) => new HtmlVideoPlayer(files, source);
}

const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'resize',
  'play',
  'playing',
  'pause',
  'seeked',
  'timeupdate',
  'ended',
  'error',
] as const;

export class HtmlVideoPlayer extends ChangeNotifier implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _url: string | null = null;
  private _initialized = false;
  private _value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  private _init: Promise<void> | null = null;
  private readonly _seeks = new Set<() => void>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _source: VideoSource,
    element?: HTMLVideoElement,
  ) {
    super();
    this.element = element ?? document.createElement('video');
    this.element.preload = 'auto';
    this.element.playsInline = true;
    for (const type of EVENTS) this.element.addEventListener(type, this._onEvent);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    this._init ??= this._load();
    return this._init;
  }

  private async _load(): Promise<void> {
    this._check();
    const source = this._source;
    let src: string;
    if ('file' in source) {
      const blob = await this._files.readBlob(source.file);
      this._check();
      this._url = URL.createObjectURL(blob);
      src = this._url;
    } else {
      src = source.uri;
    }
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        const what = 'file' in source ? source.file : source.uri;
        reject(new VideoPlayerException(`Could not load ${what}: ${video.error?.message ?? ''}`));
      };
      // The first picture, not just the metadata: the view shows it at once.
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      video.src = src;
      video.load();
    });
    this._check();
    this._initialized = true;
    this._update();
  }

  async play(): Promise<void> {
    this._check();
    if (!this._initialized) return;
    await this.element.play();
  }

  pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
    return Promise.resolve();
  }

  seekTo(microseconds: number): Promise<void> {
    this._check();
    if (!this._initialized) return Promise.resolve();
    const video = this.element;
    return new Promise((resolve) => {
      const settle = () => {
        video.removeEventListener('seeked', settle);
        this._seeks.delete(settle);
        resolve();
      };
      this._seeks.add(settle);
      video.addEventListener('seeked', settle);
      // Setting the time always runs a seek, so 'seeked' comes even for the same time.
      video.currentTime = Math.max(0, microseconds) / 1_000_000;
      this._update();
    });
  }

  attach(host: HTMLElement): () => void {
    const video = this.element;
    Object.assign(video.style, { width: '100%', height: '100%', display: 'block' });
    video.style.objectFit = 'contain';
    host.append(video);
    return () => {
      if (video.parentElement === host) video.remove();
    };
  }

  override dispose(): void {
    if (this.disposed) return;
    const video = this.element;
    for (const type of EVENTS) video.removeEventListener(type, this._onEvent);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
    // A seek that can no longer land must not keep its caller waiting.
    for (const settle of [...this._seeks]) settle();
    super.dispose();
  }

  private _check(): void {
    if (this.disposed) throw new VideoPlayerException('The player was disposed.');
  }

  private readonly _onEvent = () => this._update();

  private _update(): void {
    if (this.disposed) return;
    const video = this.element;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const ratio = video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    this._value = {
      initialized: this._initialized,
      playing: this._initialized && !video.paused && !video.ended,
      position: video.currentTime,
      duration,
      aspectRatio: ratio,
    };
    this.notifyListeners();
  }
}
