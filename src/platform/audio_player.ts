/**
 * Playback of a recording in our file system, with its position and state as streams. The
 * browser form plays an HTMLAudioElement over an object URL of the file's bytes.
 */
import { StreamController } from '../common/stream';
import type { Stream } from '../common/stream';
import type { FileSystem } from './files';

export interface PlayerState {
  readonly playing: boolean;
  /** Played to the end; cleared by the next play or seek. */
  readonly completed: boolean;
}

export class AudioPlayerException extends Error {
  override name = 'AudioPlayerException';
}

export interface AudioPlayer {
  /** Positions in microseconds while playing, and after each seek. */
  readonly positions: Stream<number>;
  readonly states: Stream<PlayerState>;
  /** Loads the file; its length in microseconds, none when the file does not tell. */
  setFile(path: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and goes back to the start. */
  stop(): Promise<void>;
  seek(microseconds: number): Promise<void>;
  dispose(): void;
}

/** The element is made by the player; tests may hand one in. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _positions = new StreamController<number>();
  private readonly _states = new StreamController<PlayerState>();
  private readonly _audio: HTMLAudioElement;
  private _url: string | null = null;
  private _frame: number | null = null;
  private _completed = false;
  private _disposed = false;

  constructor(
    private readonly _files: FileSystem,
    audio?: HTMLAudioElement,
  ) {
    this._audio = audio ?? new Audio();
    this._audio.preload = 'auto';
    this._audio.addEventListener('play', this._onPlay);
    this._audio.addEventListener('pause', this._onPause);
    this._audio.addEventListener('ended', this._onEnded);
    this._audio.addEventListener('seeked', this._onSeeked);
  }

  get positions(): Stream<number> {
    return this._positions.stream;
  }

  get states(): Stream<PlayerState> {
    return this._states.stream;
  }

  async setFile(path: string): Promise<number | null> {
    this._check();
    this._audio.pause();
    const blob = await this._files.readBlob(path);
    this._check();
    this._release();
    // The element needs a type it can play; the files themselves carry no type.
    const url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'audio/wav' }));
    this._url = url;
    this._completed = false;
    const audio = this._audio;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', done);
        audio.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        audio.removeEventListener('loadedmetadata', done);
        audio.removeEventListener('error', failed);
        reject(new AudioPlayerException(`Could not load ${path}: ${audio.error?.message ?? ''}`));
      };
      audio.addEventListener('loadedmetadata', done);
      audio.addEventListener('error', failed);
      audio.src = url;
      audio.load();
    });
    const seconds = audio.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : null;
  }

  async play(): Promise<void> {
    this._check();
    if (this._url === null) return;
    this._completed = false;
    await this._audio.play();
  }

  pause(): Promise<void> {
    if (!this._disposed) this._audio.pause();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    this._audio.pause();
    if (this._url !== null) await this.seek(0);
  }

  seek(microseconds: number): Promise<void> {
    this._check();
    if (this._url === null) return Promise.resolve();
    this._completed = false;
    this._audio.currentTime = Math.max(0, microseconds) / 1_000_000;
    this._emitPosition();
    return Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopFrames();
    this._audio.pause();
    this._audio.removeEventListener('play', this._onPlay);
    this._audio.removeEventListener('pause', this._onPause);
    this._audio.removeEventListener('ended', this._onEnded);
    this._audio.removeEventListener('seeked', this._onSeeked);
    this._audio.removeAttribute('src');
    this._audio.load();
    this._release();
    this._positions.close();
    this._states.close();
  }

  private _check(): void {
    if (this._disposed) throw new AudioPlayerException('The player was disposed.');
  }

  private _release(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private _emitPosition(): void {
    if (this._disposed) return;
    this._positions.add(Math.round(this._audio.currentTime * 1_000_000));
  }

  private _emitState(): void {
    if (this._disposed) return;
    const playing = !this._audio.paused && !this._audio.ended;
    this._states.add({ playing, completed: this._completed });
  }

  /** While playing, the position goes out once a displayed frame, as the element's own event is too coarse. */
  private _tick = () => {
    this._frame = null;
    if (this._disposed || this._audio.paused) return;
    this._emitPosition();
    this._frame = requestAnimationFrame(this._tick);
  };

  private _stopFrames(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private readonly _onPlay = () => {
    this._completed = false;
    this._emitState();
    this._stopFrames();
    this._frame = requestAnimationFrame(this._tick);
  };

  private readonly _onPause = () => {
    this._stopFrames();
    this._emitPosition();
    this._emitState();
  };

  private readonly _onEnded = () => {
    this._completed = true;
    this._stopFrames();
    this._emitPosition();
    this._emitState();
  };

  private readonly _onSeeked = () => this._emitPosition();
}
