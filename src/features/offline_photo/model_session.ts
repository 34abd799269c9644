/**
 * One loaded model as the photo models see it: float input "image" in, flat float outputs by
 * name out. The ONNX Runtime form is below; tests in Node pass their own.
 */
import { createOnnxSession, runOnnxSession } from '../../platform/onnx';
import type { OnnxSession } from '../../platform/onnx';

export interface SessionSettings {
  /** Intra-op threads the session asks for. */
  readonly threads: number;
  /** Session configuration entries, such as "session.intra_op.allow_spinning". */
  readonly config: ReadonlyMap<string, string>;
}

export interface ModelSession {
  /** Runs the model on one input "image" of the given shape; every output copied out by name. */
  run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>>;
  release(): Promise<void>;
}

export type SessionOpener = (model: Uint8Array, settings: SessionSettings) => Promise<ModelSession>;

/** Where sessions are opened and run: the page itself, or a worker of their own. */
export interface ModelRuntime {
  readonly open: SessionOpener;
  /** True once the runtime can run nothing more (its worker died). */
  readonly lost: boolean;
  /** Ends the runtime; its owner releases the sessions first. */
  close(): void;
}

/** A runtime over an opener that needs no ending, such as the page's own or a test's. */
export function runtimeOf(open: SessionOpener): ModelRuntime {
  return { open, lost: false, close: () => undefined };
}

class OrtModelSession implements ModelSession {
  constructor(private readonly _session: OnnxSession) {}

  run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>> {
    return runOnnxSession(this._session, 'image', image, dims);
  }

  release(): Promise<void> {
    return this._session.release();
  }
}

/**
 * Sessions on the calling thread. The app runs them in a worker (photo_model_worker_client.ts);
 * this is the same runtime on the page, which the benchmarks compare against.
 *
 * The web runtime sizes one thread pool for all sessions before the first is made (four threads
 * where the page is cross-origin isolated, else one) and ignores per-session thread counts, so
 * the light detector shares the main pool; its spinning entry still applies.
 */
export const openOrtSession: SessionOpener = async (model, settings) =>
  new OrtModelSession(
    await createOnnxSession(model, { threads: settings.threads, config: settings.config }),
  );
