/**
 * The page's side of the sound model worker: starts it with the model, waits for its handshake,
 * and matches replies to requests. Callers never see postMessage.
 */
import { OfflineSoundException } from './offline_sound_exception';
import { checkSampleRate, errorText } from './sound_model_protocol';
import type { FromWorker, ScoreRequest, StartMessage, ToWorker } from './sound_model_protocol';
import { lifeLockName } from '../../platform/worker_life';
import { WorkerRequests } from '../../platform/worker_requests';
import type { WorkerPort } from '../../platform/worker_requests';

export type SoundModelPort = WorkerPort<ToWorker>;

export function startSoundModelWorker(): SoundModelPort {
  return new Worker(new URL('./sound_model_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sound-model',
  });
}

export const MODEL_CLOSED = 'model closed';

export interface ScoreBand {
  minHz?: number | null;
  maxHz?: number | null;
}

export class SoundModelClient {
  private readonly _requests: WorkerRequests<ToWorker, Float32Array>;
  private _threads = 1;

  private constructor(port: SoundModelPort) {
    this._requests = new WorkerRequests(
      port,
      (reason) => new OfflineSoundException(reason),
      errorText,
    );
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
        client._requests.end(text);
        if (started) return;
        started = true;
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
              client._requests.watchLife(lifeLock, 'the sound model worker stopped');
            }
            resolve(client);
          } else {
            const text = data.type === 'startFailed' ? data.message : 'null';
            client._requests.end(text);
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
    return this._requests.ended !== null;
  }

  /** Threads the model runs on: 4 in a cross-origin isolated page, else 1. */
  get threads(): number {
    return this._threads;
  }

  get pendingCount(): number {
    return this._requests.pendingCount;
  }

  /** One score per species, 0 to 1. The samples are copied into the request. */
  score(samples: Float32Array, sampleRate: number, band: ScoreBand = {}): Promise<Float32Array> {
    const ended = this._requests.ended;
    if (ended !== null) return Promise.reject(new OfflineSoundException(ended));
    try {
      checkSampleRate(sampleRate);
    } catch (e) {
      return Promise.reject(new OfflineSoundException(errorText(e)));
    }
    return this._requests.send((id): ScoreRequest => ({
      type: 'score',
      id,
      samples,
      sampleRate,
      minHz: band.minHz ?? null,
      maxHz: band.maxHz ?? null,
    }));
  }

  /** Stops the worker; every request still waiting fails with "model closed". */
  close(): void {
    this._requests.end(MODEL_CLOSED);
  }

  private _onReply(data: FromWorker): void {
    if (data.type !== 'scores' && data.type !== 'failed') return;
    const pending = this._requests.take(data.id);
    // A reply for a request already failed (by close, say) has no one waiting.
    if (pending === undefined) return;
    if (data.type === 'scores' && data.scores instanceof Float32Array) pending.resolve(data.scores);
    else pending.reject(new OfflineSoundException(data.type === 'failed' ? data.message : 'null'));
  }
}

function eventText(event: Event, fallback: string): string {
  const message = (event as ErrorEvent).message;
  return typeof message === 'string' && message.length > 0 ? message : fallback;
}
