/**
 * A live identification session fed with the recorder's audio while it records. The service
 * session streams raw PCM over a WebSocket, hears windows as they are scored, and gives the
 * final result of the whole recording after "stop".
 */
import { FormatException, field, isJsonObject } from '../../common/json';
import { StreamController } from '../../common/stream';
import type { Stream } from '../../common/stream';
import { withTimeout } from '../../platform/http';
import type { WebSocketChannel, WebSocketConnector } from '../../platform/websocket';
import { LiveWindow, RecognitionResult } from './recognition_models';

export interface LiveSound {
  /** One value per scored stretch; one listener. */
  readonly windows: Stream<LiveWindow>;
  /** The session broke down; no final result will come. */
  readonly failed: boolean;
  /** A chunk of 16-bit little-endian mono PCM at 44,100 Hz. */
  add(bytes: Uint8Array): void;
  /** The recording has ended: the final result, or the failure. */
  finish(): Promise<RecognitionResult>;
  /** Drops the session. */
  close(): Promise<void>;
}

export class LiveSoundException extends Error {
  override name = 'LiveSoundException';
}

/** A binary message goes out once this much audio is waiting (about 93 ms). */
const FLUSH_BYTES = 8192;

/** A result that is settled once, with a value or an error. */
class Pending<T> {
  readonly promise: Promise<T>;
  settled = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure that nobody waits for is no unhandled error.
    this.promise.catch(() => undefined);
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this._reject(error);
  }
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail === undefined || detail === null) return 'null';
  return JSON.stringify(detail);
}

export interface LiveSoundSessionOptions {
  /** 8 s unless given. */
  connectTimeoutMs?: number;
  /** 30 s from `finish` unless given. */
  resultTimeoutMs?: number;
}

/** The live session over the recognition service's WebSocket. */
export class LiveSoundSession implements LiveSound {
  readonly headers: Record<string, string>;
  readonly connectTimeoutMs: number;
  readonly resultTimeoutMs: number;
  private readonly _windows = new StreamController<LiveWindow>({ bufferUntilListened: true });
  private readonly _result = new Pending<RecognitionResult>();
  /** Chunks not yet sent, kept as given rather than copied on every add. */
  private _buffer: Uint8Array[] = [];
  private _bufferedBytes = 0;
  private _socket: WebSocketChannel | null = null;
  private _finishing = false;
  private _closed = false;
  private _failed = false;

  /** Starts connecting at once; `address` comes from `RecognitionApi.liveSoundUri`. */
  constructor(
    address: string,
    headers: Record<string, string>,
    sockets: WebSocketConnector,
    options: LiveSoundSessionOptions = {},
  ) {
    this.headers = headers;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 8000;
    this.resultTimeoutMs = options.resultTimeoutMs ?? 30_000;
    void this._connect(address, sockets);
  }

  get windows(): Stream<LiveWindow> {
    return this._windows.stream;
  }

  get failed(): boolean {
    return this._failed;
  }

  add(bytes: Uint8Array): void {
    if (this._failed || this._finishing || this._closed || bytes.length === 0) return;
    this._buffer.push(bytes);
    this._bufferedBytes += bytes.length;
    this._flush();
  }

  async finish(): Promise<RecognitionResult> {
    if (this._closed && !this._result.settled) {
      // Nothing can answer any more; waiting out the limit would only delay the fallback.
      throw new LiveSoundException('the session was closed');
    }
    if (!this._finishing) {
      this._finishing = true;
      this._flush(true);
      // Without a socket yet, the connecting step sends the rest and "stop" once it opens.
      this._send(() => this._socket?.sendText('stop'));
    }
    try {
      return await withTimeout(
        this._result.promise,
        this.resultTimeoutMs,
        'No live result in time',
        () => undefined,
      );
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._buffer = [];
    this._bufferedBytes = 0;
    if (!this._windows.isClosed) this._windows.close();
    const socket = this._socket;
    this._socket = null;
    if (socket) await socket.close();
  }

  private async _connect(address: string, sockets: WebSocketConnector): Promise<void> {
    let socket: WebSocketChannel;
    try {
      socket = await sockets.connect(address, {
        headers: this.headers,
        timeoutMs: this.connectTimeoutMs,
      });
    } catch (e) {
      // A session dropped while it connected reports nothing.
      if (!this._closed) this._fail(e);
      return;
    }
    if (this._closed) {
      await socket.close();
      return;
    }
    this._socket = socket;
    let listening = true;
    const stop = () => {
      listening = false;
    };
    socket.listen({
      onMessage: (data) => {
        if (listening && !this._closed) this._onMessage(data);
      },
      onError: (error) => {
        if (!listening || this._closed) return;
        stop();
        this._fail(error);
      },
      onClose: () => {
        if (!listening || this._closed) return;
        stop();
        this._fail(new LiveSoundException('connection closed before the result'));
      },
    });
    // What was recorded while connecting goes first, as one message.
    this._flush(true);
    if (this._finishing) this._send(() => socket.sendText('stop'));
  }

  /** Sends the buffered audio once enough is waiting, or any of it when forced. */
  private _flush(force = false): void {
    const socket = this._socket;
    if (!socket || this._failed) return;
    if (this._bufferedBytes < FLUSH_BYTES && !(force && this._bufferedBytes > 0)) return;
    const chunks = this._buffer;
    const total = this._bufferedBytes;
    this._buffer = [];
    this._bufferedBytes = 0;
    let message: Uint8Array;
    if (chunks.length === 1) {
      message = chunks[0]!;
    } else {
      message = new Uint8Array(total);
      let offset = 0;
      for (const c of chunks) {
        message.set(c, offset);
        offset += c.length;
      }
    }
    this._send(() => socket.sendBinary(message));
  }

  private _send(send: () => void): void {
    try {
      send();
    } catch (e) {
      this._fail(e);
    }
  }

  private _onMessage(data: string | Uint8Array): void {
    if (typeof data !== 'string') return;
    try {
      let json: unknown;
      try {
        json = JSON.parse(data);
      } catch (e) {
        throw new FormatException('A live message is not JSON', { cause: e });
      }
      if (!isJsonObject(json)) throw new FormatException('A live message is not an object');
      switch (field(json, 'type')) {
        case 'window': {
          const window = LiveWindow.fromJson(json);
          if (!this._windows.isClosed) this._windows.add(window);
          break;
        }
        case 'final': {
          const result = RecognitionResult.fromJson(field(json, 'result'));
          this._result.resolve(result);
          if (!this._windows.isClosed) this._windows.close();
          break;
        }
        case 'error':
          this._fail(new LiveSoundException(detailText(field(json, 'detail'))));
          break;
        default:
          break;
      }
    } catch (e) {
      this._fail(e);
    }
  }

  /** Fails the session at most once; after the final result nothing fails any more. */
  private _fail(error: unknown): void {
    if (this._result.settled) return;
    this._failed = true;
    this._result.reject(error);
    if (!this._windows.isClosed) {
      this._windows.addError(error);
      this._windows.close();
    }
  }
}
