/**
 * The page's side of the photo model worker: opens sessions there and runs them, so that ONNX
 * Runtime's work, from compiling a model to each run, stays off the page's thread. One worker
 * serves one load of the photo models; if it dies, every request waiting on it fails and the
 * runtime says it is lost, so that its owner loads the models again in a new one.
 */
import type { ModelRuntime, ModelSession, SessionSettings } from './model_session';
import { errorText, OfflinePhotoException } from './offline_photo_exception';
import { fromWorkerError } from './photo_model_protocol';
import type { FromPhotoWorker, ToPhotoWorker } from './photo_model_protocol';
import { lifeLockName } from '../../platform/worker_life';
import { WorkerRequests } from '../../platform/worker_requests';
import type { WorkerPort } from '../../platform/worker_requests';

export type PhotoWorkerPort = WorkerPort<ToPhotoWorker>;

export function startPhotoModelWorker(): PhotoWorkerPort {
  return new Worker(new URL('./photo_model_worker.ts', import.meta.url), {
    type: 'module',
    name: 'photo-models',
  });
}

const CLOSED = 'the photo models are closed';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** Request shapes without the id, which the client adds. */
type Request = WithoutId<ToPhotoWorker>;

/** The whole of a view's bytes as a buffer of their own, to transfer without touching `bytes`. */
function ownBuffer<T extends Float32Array | Uint8Array>(view: T): ArrayBuffer {
  return view.slice().buffer;
}

export class PhotoModelWorker implements ModelRuntime {
  /** The worker's requests, from its start on the first request. */
  private _requests: WorkerRequests<ToPhotoWorker, FromPhotoWorker> | null = null;
  private _closed = false;

  constructor(private readonly _startWorker: () => PhotoWorkerPort = startPhotoModelWorker) {}

  /** True once the worker died: nothing it held can run again. */
  get lost(): boolean {
    const ended = this._requests?.ended ?? null;
    return ended !== null && ended !== CLOSED;
  }

  readonly open = async (model: Uint8Array, settings: SessionSettings): Promise<ModelSession> => {
    const buffer = ownBuffer(model);
    const reply = await this._request(
      { type: 'open', model: buffer, threads: settings.threads, config: [...settings.config] },
      [buffer],
    );
    if (reply.type !== 'opened') throw new OfflinePhotoException(`unexpected reply ${reply.type}`);
    return new WorkerModelSession(this, reply.session);
  };

  /** Stops the worker; requests still waiting fail. */
  close(): void {
    this._closed = true;
    this._requests?.end(CLOSED);
  }

  /** @internal */
  _request(request: Request, transfer: Transferable[]): Promise<FromPhotoWorker> {
    if (this._closed && this._requests === null) {
      return Promise.reject(new OfflinePhotoException(CLOSED));
    }
    return this._started().send((id) => ({ ...request, id }), transfer);
  }

  private _started(): WorkerRequests<ToPhotoWorker, FromPhotoWorker> {
    if (this._requests !== null) return this._requests;
    const port = this._startWorker();
    const requests = new WorkerRequests<ToPhotoWorker, FromPhotoWorker>(
      port,
      (reason) => new OfflinePhotoException(reason),
      errorText,
    );
    this._requests = requests;
    port.addEventListener('message', (event) =>
      this._onReply((event as MessageEvent<FromPhotoWorker>).data),
    );
    // A worker that fails (an uncaught error, a script that did not load, a message it could
    // not read) is not trusted to answer again.
    port.addEventListener('error', (event) => {
      const text = (event as ErrorEvent).message;
      requests.end(`the photo model worker failed: ${text || 'no reason given'}`);
    });
    port.addEventListener('messageerror', () =>
      requests.end('the photo model worker failed: a message could not be read'),
    );
    // A worker that is terminated or crashes sends no event at all; its lock tells.
    const lock = lifeLockName('photo-models');
    requests
      .send((id) => ({ type: 'hold', id, lock }))
      .then(
        (reply) => {
          if (reply.type === 'holding' && reply.held) {
            requests.watchLife(lock, 'the photo model worker stopped');
          }
        },
        () => undefined,
      );
    return requests;
  }

  private _onReply(data: FromPhotoWorker): void {
    const pending = this._requests?.take(data.id);
    // A reply for a request already failed (the worker was closed) has no one waiting.
    if (pending === undefined) return;
    if (data.type === 'failed') pending.reject(fromWorkerError(data.error));
    else pending.resolve(data);
  }
}

class WorkerModelSession implements ModelSession {
  constructor(
    private readonly _worker: PhotoModelWorker,
    private readonly _session: number,
  ) {}

  async run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>> {
    // The caller keeps its array: a copy is what crosses over.
    const copy = new Float32Array(ownBuffer(image));
    const reply = await this._worker._request(
      { type: 'run', session: this._session, image: copy, dims: [...dims] },
      [copy.buffer],
    );
    if (reply.type !== 'outputs') throw new OfflinePhotoException(`unexpected reply ${reply.type}`);
    return new Map(reply.outputs);
  }

  async release(): Promise<void> {
    // A worker that is gone holds nothing more to release.
    if (this._worker.lost) return;
    await this._worker._request({ type: 'release', session: this._session }, []);
  }
}
