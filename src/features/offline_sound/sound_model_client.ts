/**
 * The page's side of the sound model worker: starts it with the model, waits for its handshake,
 * and matches replies to requests. Callers never see postMessage.
 */
import { OfflineSoundException } from './offline_sound_exception';
import { checkSampleRate, errorText } from './sound_model_protocol';
import type { FromWorker, ScoreRequest, StartMessage, ToWorker } from './sound_model_protocol';
import { lifeLockName, watchLifeLock } from '../../platform/worker_life';

/** The part of a Worker we use, so tests can stand in a fake one. */
export interface SoundModelPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

export function startSoundModelWorker(): SoundModelPort {
  return new Worker(new URL('./sound_model_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sound-model',
  });
}

interface Pending {
  resolve: (scores: Float32Array) => void;
  reject: (error: unknown) => void;
}

export const MODEL_CLOSED = 'model closed';

export interface ScoreBand {
  minHz?: number | null;
  maxHz?: number | null;
}

export class SoundModelClient {
  private readonly _port: SoundModelPort;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  private _closed = false;
  private _closedReason = MODEL_CLOSED;
  private _threads = 1;
  private readonly _watch = new AbortController();

  private constructor(port: SoundModelPort) {
    this._port = port;
  }

  /**
   * Starts the worker with the model (its buffer is transferred) and resolves once the worker
   * says the model is ready; a failed start terminates the worker.
   */
  static start(
    message: Omit<StartMessage, 'type' | 'lifeLock'>,
    startWorker: () => SoundModelPort = startSoundModelWorker,
  ): Promise<SoundModelClient> {
    return new Promise((resolve, reject) => {
      const lifeLock = lifeLockName('sound-model');
      const port = startWorker();
      const client = new SoundModelClient(port);
      let started = false;
      const fail = (text: string): void => {
        if (started) {
          client._die(text);
          return;
        }
        started = true;
        client._closed = true;
        port.terminate();
        reject(new OfflineSoundException(`the sound model did not load: ${text}`));
      };
      port.addEventListener('message', (event) => {
        const data = (event as MessageEvent<FromWorker>).data;
        if (!started) {
          started = true;
          if (data.type === 'ready') {
            client._threads = data.threads;
            // A worker that is terminated or crashes sends no event; its lock tells.
            if (data.holdsLifeLock === true) {
              watchLifeLock(lifeLock, client._watch.signal, () =>
                client._die('the sound model worker stopped'),
              );
            }
            resolve(client);
          } else {
            client._closed = true;
            port.terminate();
            const text = data.type === 'startFailed' ? data.message : 'null';
            reject(new OfflineSoundException(`the sound model did not load: ${text}`));
          }
          return;
        }
        client._onReply(data);
      });
      // A worker that dies (an uncaught error, a message it cannot read) answers nothing more,
      // so nothing may be left waiting on it.
      port.addEventListener('error', (event) =>
        fail(eventText(event, 'the sound model worker failed')),
      );
      port.addEventListener('messageerror', () => fail('a sound model message could not be read'));
      port.postMessage({ type: 'start', ...message, lifeLock }, [message.model]);
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Threads the model runs on: 4 in a cross-origin isolated page, else 1. */
  get threads(): number {
    return this._threads;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** One score per species, 0 to 1. The samples are copied into the request. */
  score(samples: Float32Array, sampleRate: number, band: ScoreBand = {}): Promise<Float32Array> {
    if (this._closed) return Promise.reject(new OfflineSoundException(this._closedReason));
    try {
      checkSampleRate(sampleRate);
    } catch (e) {
      return Promise.reject(new OfflineSoundException(errorText(e)));
    }
    const id = this._nextId++;
    const request: ScoreRequest = {
      type: 'score',
      id,
      samples,
      sampleRate,
      minHz: band.minHz ?? null,
      maxHz: band.maxHz ?? null,
    };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._port.postMessage(request, []);
      } catch (e) {
        this._pending.delete(id);
        reject(new OfflineSoundException(errorText(e)));
      }
    });
  }

  /** Stops the worker; every request still waiting fails with "model closed". */
  close(): void {
    this._die(MODEL_CLOSED);
  }

  private _die(reason: string): void {
    if (!this._closed) {
      this._closed = true;
      this._closedReason = reason;
      this._watch.abort();
      this._port.terminate();
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new OfflineSoundException(reason));
  }

  private _onReply(data: FromWorker): void {
    if (data.type !== 'scores' && data.type !== 'failed') return;
    const pending = this._pending.get(data.id);
    // A reply for a request already failed (by close, say) has no one waiting.
    if (pending === undefined) return;
    this._pending.delete(data.id);
    if (data.type === 'scores' && data.scores instanceof Float32Array) pending.resolve(data.scores);
    else pending.reject(new OfflineSoundException(data.type === 'failed' ? data.message : 'null'));
  }
}

function eventText(event: Event, fallback: string): string {
  const message = (event as ErrorEvent).message;
  return typeof message === 'string' && message.length > 0 ? message : fallback;
}
