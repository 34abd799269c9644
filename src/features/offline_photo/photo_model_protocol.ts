/**
 * What the page and the photo model worker say to each other. Every request carries an id that
 * its one reply repeats; float arrays travel transferred, not copied.
 */

export type ToPhotoWorker =
  /** The first request: hold the lock `lock` for the worker's life, so the page sees it end. */
  | { type: 'hold'; id: number; lock: string }
  | {
      type: 'open';
      id: number;
      /** Transferred. */
      model: ArrayBuffer;
      threads: number;
      config: [string, string][];
    }
  | {
      type: 'run';
      id: number;
      session: number;
      /** Transferred. */
      image: Float32Array;
      dims: number[];
    }
  | { type: 'release'; id: number; session: number };

export type FromPhotoWorker =
  /** `held` is false where there are no Web Locks. */
  | { type: 'holding'; id: number; held: boolean }
  | { type: 'opened'; id: number; session: number }
  | { type: 'outputs'; id: number; outputs: [string, Float32Array][] }
  | { type: 'released'; id: number }
  | { type: 'failed'; id: number; error: WorkerError };

/** A failure as it crosses the boundary; the page raises it again under the same name. */
export interface WorkerError {
  name: string;
  message: string;
}

export function toWorkerError(error: unknown): WorkerError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

export function fromWorkerError(error: WorkerError): Error {
  const raised = new Error(error.message);
  raised.name = error.name;
  return raised;
}
