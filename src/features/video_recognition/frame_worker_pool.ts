/**
 * A few persistent module workers for the analyzer's frame jobs. Starting a worker costs tens of
 * milliseconds on the web, far more than most jobs, so workers are kept and reused; the analyzer
 * still awaits one job after another, so each job sees the same order as with fresh workers.
 */
import type {
  FrameJob,
  FrameJobResults,
  FrameJobs,
  FromFrameWorker,
  ToFrameWorker,
} from './frame_jobs';

/** The part of a Worker the pool uses, so tests can stand in a fake one. */
export interface FrameWorkerPort {
  postMessage(message: ToFrameWorker): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function startFrameWorker(): FrameWorkerPort {
  return new Worker(new URL('./frame_worker.ts', import.meta.url), {
    type: 'module',
    name: 'frame',
  });
}

/** A failure inside a frame worker, with the worker's own text of it. */
export class FrameWorkerException extends Error {
  override name = 'FrameWorkerException';
}

interface Slot {
  port: FrameWorkerPort;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

export class FrameWorkerPool implements FrameJobs {
  private readonly _slots: Array<Slot | undefined> = [];
  private _next = 0;
  private _ids = 0;
  private _disposed = false;

  constructor(
    private readonly _size = 2,
    private readonly _start: () => FrameWorkerPort = startFrameWorker,
  ) {}

  run<J extends FrameJob>(job: J): Promise<FrameJobResults[J['kind']]> {
    if (this._disposed)
      return Promise.reject(new FrameWorkerException('the frame workers are closed'));
    const slot = this._slot();
    const id = ++this._ids;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Frames are copied, not transferred: the analyzer keeps a frame as a bird's best picture.
      slot.port.postMessage({ id, job });
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const slot of this._slots.splice(0)) {
      if (!slot) continue;
      slot.port.terminate();
      for (const p of slot.pending.values()) {
        p.reject(new FrameWorkerException('the frame workers are closed'));
      }
    }
  }

  private _slot(): Slot {
    // Round robin over lazily started workers.
    const k = this._next;
    this._next = (k + 1) % this._size;
    const have = this._slots[k];
    if (have) return have;
    const slot: Slot = { port: this._start(), pending: new Map() };
    slot.port.addEventListener('message', (event) => {
      const data = (event as MessageEvent<FromFrameWorker>).data;
      const p = slot.pending.get(data.id);
      if (!p) return;
      slot.pending.delete(data.id);
      if (data.ok) p.resolve(data.result);
      else p.reject(new FrameWorkerException(data.error));
    });
    slot.port.addEventListener('error', (event) => {
      // A worker that fails to load or dies takes its jobs with it; the next job starts a new one.
      // Read structurally: not every host that runs this has an ErrorEvent class.
      const message = (event as { message?: unknown }).message;
      const text = typeof message === 'string' && message !== '' ? message : 'worker failed';
      slot.port.terminate();
      if (this._slots[k] === slot) this._slots[k] = undefined;
      for (const p of slot.pending.values()) p.reject(new FrameWorkerException(text));
      slot.pending.clear();
    });
    this._slots[k] = slot;
    return slot;
  }
}
