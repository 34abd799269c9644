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

/** The part of a Worker we use, so tests can stand in their own. */
export interface PhotoWorkerPort {
  postMessage(message: ToPhotoWorker, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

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

interface Pending {
  resolve: (reply: FromPhotoWorker) => void;
  reject: (error: unknown) => void;
}

/** The whole of a view's bytes as a buffer of their own, to transfer without touching `bytes`. */
function ownBuffer<T extends Float32Array | Uint8Array>(view: T): ArrayBuffer {
  return view.slice().buffer;
}

export class PhotoModelWorker implements ModelRuntime {
  private _port: PhotoWorkerPort | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  private _ended: string | null = null;

  constructor(private readonly _startWorker: () => PhotoWorkerPort = startPhotoModelWorker) {}

  /** True once the worker died: nothing it held can run again. */
  get lost(): boolean {
    return this._ended !== null && this._ended !== CLOSED;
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
    this._end(CLOSED);
  }

  /** @internal */
  _request(request: Request, transfer: Transferable[]): Promise<FromPhotoWorker> {
    if (this._ended !== null) return Promise.reject(new OfflinePhotoException(this._ended));
    const port = this._started();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        port.postMessage({ ...request, id }, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(new OfflinePhotoException(errorText(e)));
      }
    });
  }

  private _started(): PhotoWorkerPort {
    if (this._port !== null) return this._port;
    const port = this._startWorker();
    this._port = port;
    port.addEventListener('message', (event) =>
      this._onReply((event as MessageEvent<FromPhotoWorker>).data),
    );
    // A worker that fails (an uncaught error, a script that did not load, a message it could
    // not read) is not trusted to answer again.
    port.addEventListener('error', (event) => {
      const text = (event as ErrorEvent).message;
      this._end(`the photo model worker failed: ${text || 'no reason given'}`);
    });
    port.addEventListener('messageerror', () =>
      this._end('the photo model worker failed: a message could not be read'),
    );
    return port;
  }

  private _end(reason: string): void {
    if (this._ended === null) {
      this._ended = reason;
      this._port?.terminate();
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new OfflinePhotoException(reason));
  }

  private _onReply(data: FromPhotoWorker): void {
    const pending = this._pending.get(data.id);
    // A reply for a request already failed (the worker was closed) has no one waiting.
    if (pending === undefined) return;
    this._pending.delete(data.id);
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
